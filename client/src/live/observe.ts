import type { Doc } from '../../../common/collections';
import { equals } from '../../../common/ejson';

export interface ObserveCallbacks<T> {
  /** `before` is the id of the document now following the new one, or null at the end. */
  addedAt?(doc: T, index: number, before: string | null): void;
  changedAt?(doc: T, old: T, index: number): void;
  removedAt?(old: T, index: number): void;
  movedTo?(doc: T, fromIndex: number, toIndex: number, before: string | null): void;
}

export interface ObserveHandle {
  stop(): void;
}

interface Source {
  onChange(listener: () => void): () => void;
}

/**
 * Re-runs the query after each batch and reports the difference as the steps that
 * turn the old result into the new one, each index valid at the moment it is reported.
 */
export function observeOrdered<T extends Doc>(
  source: Source,
  run: () => T[],
  callbacks: ObserveCallbacks<T>,
): ObserveHandle {
  let current: T[] = [];
  const update = () => {
    current = diffOrdered(current, run(), callbacks);
  };
  update();
  const off = source.onChange(update);
  return { stop: off };
}

/** Reports the steps from `old` to `next` and returns `next`. */
export function diffOrdered<T extends Doc>(old: T[], next: T[], cb: ObserveCallbacks<T>): T[] {
  if (old.length === 0) {
    // The first run (and any refill) appends in order: no lookups needed.
    next.forEach((doc, i) => cb.addedAt?.(doc, i, null));
    return next;
  }
  const nextIds = new Set(next.map((d) => d._id));
  const cur = old.slice();
  for (let i = cur.length - 1; i >= 0; i--) {
    if (!nextIds.has(cur[i]._id)) {
      const [gone] = cur.splice(i, 1);
      cb.removedAt?.(gone, i);
    }
  }
  const position = new Map<string, number>();
  const reindex = () => {
    position.clear();
    cur.forEach((d, i) => position.set(d._id, i));
  };
  reindex();
  for (let i = 0; i < next.length; i++) {
    const doc = next[i];
    const at = position.get(doc._id);
    if (at === i) {
      const prev = cur[i];
      if (prev !== doc && !equals(prev, doc)) cb.changedAt?.(doc, prev, i);
      cur[i] = doc;
      continue;
    }
    if (at === undefined) {
      cur.splice(i, 0, doc);
      cb.addedAt?.(doc, i, cur[i + 1]?._id ?? null);
    } else {
      const prev = cur[at];
      if (prev !== doc && !equals(prev, doc)) cb.changedAt?.(doc, prev, at);
      cur.splice(at, 1);
      cur.splice(i, 0, doc);
      cb.movedTo?.(doc, at, i, cur[i + 1]?._id ?? null);
    }
    reindex();
  }
  return next;
}
