/**
 * Venue time: when the settings document names the venue's time zone, every programme
 * time and day is read on the venue's clock, whatever zone the device is in.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import { computed, effectScope, ref, watchEffect } from 'vue';
import { venueZone } from '../../../common/venue-time';
import { Settings, useFind } from '../live';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The venue's zone, or undefined: times then follow the device. Reactive, so shown times follow a change. */
export const venueTimeZone = ref<string | undefined>(undefined);

export function setVenueTimeZone(setting: unknown): void {
  const zone = venueZone(setting);
  if (venueTimeZone.value !== zone) venueTimeZone.value = zone;
}

/** A moment on the venue's clock (the device's when no zone is set). */
export function inVenue(value: Date | number | string | dayjs.Dayjs): dayjs.Dayjs {
  const zone = venueTimeZone.value;
  return zone ? dayjs(value).tz(zone) : dayjs(value);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment's wall clock at the venue (the device's without a zone): month 1–12, hours 0–23. */
export interface WallClock { year: number; month: number; day: number; hour: number; minute: number }

const clockFormats = new Map<string, Intl.DateTimeFormat>();
let zoneClocks: { zone: string; at: Map<number, WallClock> } | null = null;

/**
 * The wall clock of a moment, read for every item whenever a day list is grouped, so without
 * dayjs (a fresh object and a date string per reading): the device's clock natively, a venue
 * zone's through one Intl format, each moment once per zone. Reads as `inVenue` does.
 */
export function venueClock(at: Date | number): WallClock {
  const ms = at instanceof Date ? at.getTime() : new Date(at).getTime();
  const zone = venueTimeZone.value;
  if (!zone || Number.isNaN(ms)) {
    const d = new Date(ms);
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
  }
  if (zoneClocks?.zone !== zone || zoneClocks.at.size > 50_000) zoneClocks = { zone, at: new Map() };
  const known = zoneClocks.at.get(ms);
  if (known) return known;
  let format = clockFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
    });
    clockFormats.set(zone, format);
  }
  const part: Record<string, number> = {};
  for (const p of format.formatToParts(ms)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  const clock = { year: part.year, month: part.month, day: part.day, hour: part.hour, minute: part.minute };
  zoneClocks.at.set(ms, clock);
  return clock;
}

/** The moment `minutes` after the start of a venue day ("YYYY-MM-DD"), read on the wall clock. */
export function venueDayStart(day: string, minutes = 0): Date {
  const zone = venueTimeZone.value;
  const days = Math.floor(minutes / 1440);
  const rest = minutes - days * 1440;
  const date = dayjs(day).add(days, 'day').format('YYYY-MM-DD');
  const wall = `${date} ${pad(Math.floor(rest / 60))}:${pad(rest % 60)}`;
  return (zone ? dayjs.tz(wall, zone) : dayjs(wall)).toDate();
}

/** The note beside times shown on the venue's clock when the device's clock reads otherwise. */
export const VENUE_TIME_NOTE = 'по местному времени площадки';

/** Whether the venue's clock and the device's differ at `at` (and so times carry the note). */
export function venueDiffersFromDevice(at: number = Date.now()): boolean {
  const zone = venueTimeZone.value;
  if (!zone) return false;
  return dayjs(at).tz(zone).utcOffset() !== dayjs(at).utcOffset();
}

/** Reactive form of the check above, judged at the present. */
export const showVenueTimeNote = computed(() => venueDiffersFromDevice());

let following: (() => void) | null = null;

/** Follows the settings document's `timeZone` (also the device's copy, so offline times agree) while the app runs. */
export function followVenueTimeZone(): void {
  following?.();
  const scope = effectScope(true);
  scope.run(() => {
    const docs = useFind(Settings, () => ({}));
    watchEffect(() => setVenueTimeZone(docs.value.find((d) => d.timeZone !== undefined)?.timeZone));
  });
  following = () => scope.stop();
}
