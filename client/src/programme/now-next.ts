/**
 * What is on now and what starts next: marked on the programme's cards and shown for
 * a place on the venue map. Follows the clock minute by minute.
 */
import { computed, effectScope, ref, type ComputedRef } from 'vue';
import type { EventDoc } from '../../../common/collections';
import { Events, useFind } from '../live';
import { escapeText } from '../../../common/markup-text';

type Timed = Pick<EventDoc, '_id' | 'start' | 'end'>;

const ms = (d: Date) => new Date(d).getTime();

export interface NowAndNext<T> {
  /** Items in progress: started, not yet ended. */
  now: T[];
  /** The items with the earliest start still to come (several when they start together). */
  next: T[];
}

export function nowAndNext<T extends Timed>(items: readonly T[], at: number): NowAndNext<T> {
  const now = items.filter((i) => ms(i.start) <= at && at < ms(i.end)).sort((a, b) => ms(a.start) - ms(b.start));
  let first = Infinity;
  for (const i of items) if (ms(i.start) > at && ms(i.start) < first) first = ms(i.start);
  const next = items.filter((i) => ms(i.start) === first);
  return { now, next };
}

/** The time the marks are judged at; moves on every minute while the app runs. */
export const programmeNow = ref(Date.now());
let timer: ReturnType<typeof setTimeout> | null = null;

/** Starts the minute clock (again, from the current time); returns its stop. */
export function startProgrammeClock(clock: () => number = Date.now): () => void {
  if (timer) clearTimeout(timer);
  const tick = () => {
    programmeNow.value = clock();
    // Aligned to the minute, so a mark changes when the item's minute comes.
    timer = setTimeout(tick, 60_000 - (programmeNow.value % 60_000));
  };
  tick();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

export type Mark = 'now' | 'next' | null;
export const MARK_TEXT: Record<Exclude<Mark, null>, string> = { now: 'сейчас', next: 'далее' };

let marks: ComputedRef<Map<string, Exclude<Mark, null>>> | null = null;

/** Marks of the whole programme: one pass per change of the programme or the minute, shared by every card. */
function programmeMarks(): ComputedRef<Map<string, Exclude<Mark, null>>> {
  if (marks) return marks;
  const scope = effectScope(true);
  marks = scope.run(() => {
    if (!timer) startProgrammeClock();
    // Unprojected: a projection copies every item on every change of the programme. The marks
    // keep their map when a change moves none, so the cards do not look again.
    const items = useFind(Events);
    return computed((before?: Map<string, Exclude<Mark, null>>) => {
      const { now, next } = nowAndNext(items.value, programmeNow.value);
      const out = new Map<string, Exclude<Mark, null>>();
      for (const i of next) out.set(i._id, 'next');
      for (const i of now) out.set(i._id, 'now');
      if (before && before.size === out.size && [...out].every(([id, mark]) => before.get(id) === mark)) return before;
      return out;
    });
  })!;
  return marks;
}

/** The mark of one item ("сейчас", "далее" or none). */
export function markOf(itemId: string): Mark {
  return programmeMarks().value.get(itemId) ?? null;
}

/** What is on at one place now and next, from the items given. */
export function atPlace<T extends Timed & Pick<EventDoc, 'place'>>(items: readonly T[], place: string, at: number): NowAndNext<T> {
  return nowAndNext(items.filter((i) => i.place === place), at);
}

/**
 * The map viewer's caption for a place: what is on there now and what starts next,
 * each a link to the item; empty when the place has nothing left today or later.
 */
export function placeCaption(
  items: readonly (Timed & Pick<EventDoc, 'place' | 'title'>)[], place: string, at: number, time: (d: Date) => string,
): string {
  const { now, next } = atPlace(items, place, at);
  const line = (label: string, list: typeof now) => (list.length === 0 ? '' : `<div class="place-${label === 'Сейчас' ? 'now' : 'next'}"><b>${label}:</b> `
    + list.map((i) => `<a href="/agenda/${encodeURIComponent(i._id)}" class="place-item">${escapeText(i.title)}</a> ${escapeText(time(i.start))}`).join(', ')
    + '</div>');
  const html = line('Сейчас', now) + line('Далее', next);
  return html ? `<div class="place-now-next">${html}</div>` : '';
}
