import { onBeforeUnmount, reactive } from 'vue';

/** Cards drawn at once when a day is first shown: more than a phone screen holds. */
export const FIRST_CARDS = 20;
/** Cards added per animation frame after that, until the day is complete. */
export const MORE_CARDS = 40;

/**
 * A day's cards drawn in chunks: the first screenful at once, the rest a chunk per frame,
 * so a day of a thousand items shows its first card as soon as a day of twenty does. The
 * count per day only grows; `reveal` and `more` draw at once as far as a jump or a kept
 * scroll position needs.
 */
export function useChunks(frame: (f: () => void) => number = requestAnimationFrame, cancel: (id: number) => void = cancelAnimationFrame) {
  const shown = reactive(new Map<string, number>());
  const pending = new Map<string, number>();
  const totals = new Map<string, number>();

  function grow(day: string): void {
    if (pending.has(day)) return;
    pending.set(day, frame(() => {
      pending.delete(day);
      const total = totals.get(day) ?? 0;
      const n = shown.get(day) ?? FIRST_CARDS;
      if (n < total) shown.set(day, Math.min(total, n + MORE_CARDS));
    }));
  }

  /** The part of `list` (one day's cards) to draw now; asks for the next chunk while some are left. */
  function visible<T>(day: string, list: readonly T[]): readonly T[] {
    totals.set(day, list.length);
    const n = shown.get(day) ?? FIRST_CARDS;
    if (n >= list.length) return list;
    grow(day);
    return list.slice(0, n);
  }

  /** Draws at least the first `count` cards of `day` at once. */
  function reveal(day: string, count: number): void {
    const n = shown.get(day) ?? FIRST_CARDS;
    if (count > n) shown.set(day, count);
  }

  /** Draws the next chunk of `day` at once; false when it is all drawn already. */
  function more(day: string): boolean {
    const n = shown.get(day) ?? FIRST_CARDS;
    const total = totals.get(day) ?? 0;
    if (n >= total) return false;
    shown.set(day, Math.min(total, n + MORE_CARDS));
    return true;
  }

  onBeforeUnmount(() => {
    for (const id of pending.values()) cancel(id);
    pending.clear();
  });

  return { visible, reveal, more };
}
