import type { EventDoc } from '../../../common/collections';
import { fDate } from '../helpers/f-date';
import { venueClock } from '../helpers/venue-time';

/** The fields of a programme item that the day lists look at. */
export type ProgrammeItem = Pick<EventDoc, '_id' | 'start' | 'end' | 'title'> &
  Partial<Pick<EventDoc, 'tags' | 'originalSort' | 'goes' | 'place' | 'type'>>;

export type ItemOrder = (a: ProgrammeItem, b: ProgrammeItem) => number;

/** The calendar day of a moment on the venue's clock (the device's without one), "YYYY-MM-DD". */
export function dayKey(at: Date | number): string {
  const c = venueClock(at);
  if (Number.isNaN(c.year)) return 'Invalid Date';
  return `${String(c.year).padStart(4, '0')}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

/** Time of day as hours × 100 + minutes (9:05 → 905), on the same clock, so marks compare to the minute. */
export function timeMark(at: Date | number): number {
  const c = venueClock(at);
  return c.hour * 100 + c.minute;
}

/** "H:mm" on the same clock, as `fDate(at, 'H:mm')` writes it: a big day's cards show two each. */
export function clockTime(at: Date | number): string {
  const c = venueClock(at);
  return Number.isNaN(c.hour) ? String(fDate(at, 'H:mm')) : `${c.hour}:${String(c.minute).padStart(2, '0')}`;
}

const time = (d: Date) => new Date(d).getTime();

// Code-unit order, as the lists are specified; localeCompare would reorder by locale rules.
export function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byStartEndTitle(a: ProgrammeItem, b: ProgrammeItem): number {
  return time(a.start) - time(b.start) || time(a.end) - time(b.end) || byCodes(a.title ?? '', b.title ?? '');
}

/** Agenda order: items without `originalSort` first, then `originalSort`, start, end, title. */
export const agendaOrder: ItemOrder = (a, b) => {
  const aHas = typeof a.originalSort === 'number';
  const bHas = typeof b.originalSort === 'number';
  if (aHas !== bHas) return aHas ? 1 : -1;
  if (aHas && bHas && a.originalSort !== b.originalSort) return a.originalSort! - b.originalSort!;
  return byStartEndTitle(a, b);
};

/** My agenda order: start, end, title. */
export const myAgendaOrder: ItemOrder = byStartEndTitle;

/**
 * Each day's items, days ascending, keyed by the start's day key. One pass over the items, so a big programme is
 * not filtered once per day. A list keeps the items' order unless an order is given.
 */
export function daysOf<T extends ProgrammeItem>(items: readonly T[], order?: ItemOrder): Map<string, T[]> {
  const days = new Map<string, T[]>();
  for (const item of items) {
    const key = dayKey(item.start);
    const list = days.get(key);
    if (list) list.push(item);
    else days.set(key, [item]);
  }
  if (order) for (const list of days.values()) list.sort(order);
  // "YYYY-MM-DD" keys sort as their days do.
  return new Map([...days].sort(([a], [b]) => byCodes(a, b)));
}

/** The days on which at least one item starts, ascending. */
export function dayTabs(items: readonly ProgrammeItem[]): string[] {
  return [...daysOf(items).keys()];
}

/** Today's key when some item starts today, else null (over the days as `daysOf` grouped them). */
export function todayOf(days: ReadonlyMap<string, readonly ProgrammeItem[]>, now: Date | number): string | null {
  const today = dayKey(now);
  return days.has(today) ? today : null;
}

/**
 * Tags of one day's items in order of first appearance, empty tags dropped, over the days as
 * `daysOf` grouped them (a day in the items' order when it was given none).
 */
export function tagsOfDay(days: ReadonlyMap<string, readonly ProgrammeItem[]>, day: string): string[] {
  const tags = new Set<string>();
  for (const item of days.get(day) ?? []) {
    if (!Array.isArray(item.tags)) continue;
    for (const tag of item.tags) if (tag) tags.add(tag);
  }
  return [...tags];
}

/**
 * One day's list from the days as `daysOf` grouped them (so an item on a tab is always in that
 * tab's pane): narrowed to the items carrying `tag` when one is given, in `order`. A new array,
 * so the grouped days stay as they are.
 */
export function dayList<T extends ProgrammeItem>(
  days: ReadonlyMap<string, readonly T[]>, day: string, order: ItemOrder, tag?: string | null,
): T[] {
  const items = days.get(day) ?? [];
  const list = tag ? items.filter((item) => Array.isArray(item.tags) && item.tags.includes(tag)) : [...items];
  return list.sort(order);
}

/** Whether the user marked the item with "я пойду". */
export function iGo(item: Pick<ProgrammeItem, 'goes'> | undefined | null, userId: string | null | undefined): boolean {
  return !!item && !!userId && Array.isArray(item.goes) && item.goes.includes(userId);
}

export interface JumpTarget {
  /** The day tab to activate, null without any tab. */
  day: string | null;
  /** The card to scroll to, null when nothing should scroll. */
  scrollTo: string | null;
}

/**
 * Where the jump to now lands, over the days as `daysOf` grouped them: today's tab and its first
 * item that has not started yet, or the first tab when nothing starts today.
 */
export function jumpTarget(
  days: ReadonlyMap<string, readonly ProgrammeItem[]>, now: Date | number, order: ItemOrder,
): JumpTarget {
  const today = dayKey(now);
  if (!days.has(today)) return { day: days.keys().next().value ?? null, scrollTo: null };
  const mark = timeMark(now);
  const next = dayList(days, today, order).find((item) => timeMark(item.start) >= mark);
  return { day: today, scrollTo: next?._id ?? null };
}
