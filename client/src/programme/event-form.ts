import type { EventDoc } from '../../../common/collections';
import { makeTimeOptions } from './time-options';
import { inVenue, venueDayStart } from '../helpers/venue-time';

/** What `save-event` receives as its first argument. */
export interface EventFields {
  start: Date;
  end: Date;
  title: string;
  description: string;
  type?: string;
  place?: string;
  /** The speakers' user ids, in the order they are shown. */
  speakers?: string[];
}

/** What the editor's controls hold when "Сохранить" is tapped. */
export interface EventFormInput {
  /** The calendar picker's first value. */
  date: unknown;
  /** The time-range picker's values: minutes after midnight, as text. */
  times: readonly unknown[];
  type: string;
  /** The place picker's key; empty for none. */
  place: string;
  title: string;
  /** The rich text editor's markup. */
  description: string;
  /** The speakers ticked in the form, in the order shown. */
  speakers?: readonly string[];
  /** The type and place the item had when the form was filled: emptying one of them clears it. */
  stored?: Partial<Pick<EventDoc, 'type' | 'place' | 'speakers'>>;
}

export type SaveRefusal = 'Укажите дату' | 'Укажите время' | 'Укажите название';
export type SaveCheck = { ok: true; fields: EventFields } | { ok: false; toast: SaveRefusal };

const MINUTE = 60_000;

/** The day the calendar picker shows (it works in the device's zone), as "YYYY-MM-DD". */
function pickedDay(value: unknown): string | null {
  if (!(value instanceof Date) && typeof value !== 'number') return null;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The date for the calendar picker: the venue day of `at`, as the device's own midnight of that date. */
export function pickerDate(at: Date | number): Date {
  const v = inVenue(at);
  return new Date(v.year(), v.month(), v.date());
}

// Anything that does not read as a number of minutes is a missing time: the end wheel
// has no entries after a 22:00 start, and a new item's wheels hold "NaN".
function minutes(value: unknown): number | null {
  if (value === 'NaN' || value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The record for `save-event`, or the one toast that stops the save. Checks run in the
 * order date, time, title. The times count from the chosen date's midnight, so an end
 * kept from an item that ends after midnight stays on the next day; the end is not compared
 * with the start. An empty type or place is sent empty (the server then clears it) only when
 * the item had one; otherwise it is left out.
 */
export function eventSaveRecord(input: EventFormInput): SaveCheck {
  const day = pickedDay(input.date);
  if (!day) return { ok: false, toast: 'Укажите дату' };
  const [from, to] = input.times.length === 2 ? input.times.map(minutes) : [null, null];
  if (from === null || to === null) return { ok: false, toast: 'Укажите время' };
  if (input.title === '') return { ok: false, toast: 'Укажите название' };
  const fields: EventFields = {
    start: venueDayStart(day, from),
    end: venueDayStart(day, to),
    title: input.title,
    description: input.description,
  };
  if (input.type !== '' || input.stored?.type) fields.type = input.type;
  if (input.place !== '' || input.stored?.place) fields.place = input.place;
  // As with type and place: an item that never had speakers is saved without the field.
  if (input.speakers?.length || input.stored?.speakers?.length) fields.speakers = [...(input.speakers ?? [])];
  return { ok: true, fields };
}

/**
 * The time wheels' first values: whole minutes from the midnight of the start's day (venue clock), as
 * text. An end after midnight thus counts past 24 hours and is saved on the next day again
 * (from its own midnight it would land on the start's day, before the start).
 */
export function initialTimes(item: Partial<Pick<EventDoc, 'start' | 'end'>>): [string, string] {
  const day = item.start ?? item.end;
  if (!day) return ['NaN', 'NaN'];
  const midnight = venueDayStart(inVenue(day).format('YYYY-MM-DD')).getTime();
  const of = (t: Date | undefined) => (t ? String(Math.floor((new Date(t).getTime() - midnight) / MINUTE)) : 'NaN');
  return [of(item.start), of(item.end)];
}

const START_OPTIONS = makeTimeOptions();

/** The "Время" field's text; a value off the start wheel's grid shows as an empty label. */
export function timeRangeLabel(values: readonly unknown[]): string {
  const label = (v: unknown) => START_OPTIONS.find((o) => String(o.value) === String(v))?.label ?? '';
  return `${label(values[0])} — ${label(values[1])}`;
}
