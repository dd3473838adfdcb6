/** The ids a session holds of one collection, interned and shared: sessions holding the same documents hold one set. */
import { createHash } from 'node:crypto';
import type { BatchMemo } from './views';

/**
 * The ids a session holds of one collection. Immutable and shared: sessions that
 * hold the same documents hold the same IdSet, and a change moves all of them to
 * the same successor (memoised per batch).
 */
export class IdSet {
  private static next = 1;
  static readonly empty = new IdSet(new Set());
  readonly uid = IdSet.next++;
  /** A single id (a session's own record) is kept as itself: a Set of one costs ~150 bytes per session. */
  private readonly one: string | null;
  private readonly many: ReadonlySet<string> | null;
  constructor(ids: ReadonlySet<string>) {
    this.one = ids.size === 1 ? ids.values().next().value! : null;
    this.many = this.one === null ? ids : null;
  }
  get size(): number { return this.one !== null ? 1 : this.many!.size; }
  has(id: string): boolean { return this.one !== null ? this.one === id : this.many!.has(id); }
  /** A private, changeable copy of the ids. */
  copy(): Set<string> { return this.one !== null ? new Set([this.one]) : new Set(this.many!); }
}

/**
 * What a session holds of one collection: a single id (its own record, the settings) as the
 * id itself, which every session's copy of the document already holds; else a shared IdSet.
 */
export type Held = IdSet | string;

export function heldHas(h: Held | undefined, id: string): boolean {
  return typeof h === 'string' ? h === id : h?.has(id) ?? false;
}

/** A private, changeable copy of the ids. */
export function heldCopy(h: Held | undefined): Set<string> {
  return typeof h === 'string' ? new Set([h]) : h?.copy() ?? new Set();
}

const internedSets = new Map<string, WeakRef<IdSet>>();
const forgetSet = new FinalizationRegistry<string>((key) => {
  if (!internedSets.get(key)?.deref()) internedSets.delete(key);
});

/** The shared IdSet with exactly these ids (one id as itself). */
export function internIds(collection: string, ids: Set<string>): Held {
  if (ids.size === 0) return IdSet.empty;
  if (ids.size === 1) return ids.values().next().value!;
  // Tiny sets (the own record) are cheaper to keep than to share.
  if (ids.size <= 2) return new IdSet(ids);
  const key = `${collection}|${createHash('sha1').update([...ids].sort().join(',')).digest('base64')}|${ids.size}`;
  const known = internedSets.get(key)?.deref();
  if (known) return known;
  const set = new IdSet(ids);
  internedSets.set(key, new WeakRef(set));
  forgetSet.register(set, key);
  return set;
}

/** `set` with `id` added or removed; the same successor for every session within a batch. */
export function transition(set: Held, id: string, present: boolean, memo: BatchMemo): Held {
  if (heldHas(set, id) === present) return set;
  // A single id is the session's own: nothing to share with other sessions.
  if (typeof set === 'string') return present ? new IdSet(new Set([set, id])) : IdSet.empty;
  const key = `${set.uid}${present ? '+' : '-'}${id}`;
  let next = memo.sets.get(key);
  if (!next) {
    const ids = set.copy();
    if (present) ids.add(id); else ids.delete(id);
    next = ids.size === 0 ? IdSet.empty : ids.size === 1 ? ids.values().next().value! : new IdSet(ids);
    memo.sets.set(key, next);
  }
  return next;
}
