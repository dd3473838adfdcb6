import type { RateLimiter } from '../api';

/** Sliding-window counters in memory, on an injectable clock. */
export function createRateLimiter(now: () => Date): RateLimiter {
  const hits = new Map<string, number[]>();
  const recent = (key: string, windowMs: number): number[] => {
    const t = now().getTime();
    const list = (hits.get(key) ?? []).filter((x) => t - x < windowMs);
    if (list.length) hits.set(key, list); else hits.delete(key);
    return list;
  };
  // Old keys would otherwise pile up for every connection ever seen.
  const sweep = setInterval(() => {
    const t = now().getTime();
    for (const [k, list] of hits) if (list.length === 0 || t - list[list.length - 1] > 3_600_000) hits.delete(k);
  }, 60_000);
  sweep.unref();
  return {
    hit(key, limit, windowMs) {
      const list = recent(key, windowMs);
      if (list.length >= limit) return false;
      list.push(now().getTime());
      hits.set(key, list);
      return true;
    },
    peek(key, windowMs) {
      return recent(key, windowMs).length;
    },
    reset(key) {
      hits.delete(key);
    },
  };
}
