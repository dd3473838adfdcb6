/**
 * Which sessions a change can concern. Every session's cursors are filed by collection
 * and, when the selector names one value of a top-level field (`{_id: me}`,
 * `{user: me}`, `{channel: c}`, `{isSpeaker: true}`), under that field and value: a
 * change then reaches only the sessions filed under the values its document had or
 * has, plus those with cursors that can hold any document of the collection. A write
 * that no session can see (a new attendee's record, somebody's notification) costs
 * nothing per connected session.
 */
import type { CollectionName } from '../../../common/collections';
import type { AnyDoc, Selector } from '../api';
import type { Prepared } from './cursors';

type Scalar = string | number | boolean;
/** One holder is kept as itself: a set per own-record bucket would cost every session. */
type Holders<S> = S | Set<S>;

interface CollectionRoutes<S> {
  /** Sessions with a cursor that is not filed by a value (or has a limit). */
  any: Set<S>;
  /** Those sessions' unfiled cursors, each with the number of sessions holding it. */
  anyCursors: Map<Prepared, number>;
  /** field → value → sessions whose cursor selects that value. */
  keyed: Map<string, Map<Scalar, Holders<S>>>;
}

function isScalar(v: unknown): v is Scalar {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** Values a selector field names: one (equality) or a few (`$in`); null for anything else. */
function namedValues(v: unknown): Scalar[] | null {
  if (isScalar(v)) return [v];
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const ops = Object.keys(v);
    const list = (v as { $in?: unknown }).$in;
    if (ops.length === 1 && Array.isArray(list) && list.length <= MAX_IN && list.every(isScalar)) return list;
  }
  return null;
}
// Past this a cursor is cheaper to check than to file under each value.
const MAX_IN = 256;

/** The field and values a selector is filed under, `_id` first; null when it names none. */
export function routeKey(selector: Selector): [string, Scalar[]] | null {
  const id = namedValues(selector._id);
  if (id) return ['_id', id];
  for (const [k, v] of Object.entries(selector)) {
    if (k.startsWith('$') || k.includes('.')) continue;
    const values = namedValues(v);
    if (values) return [k, values];
  }
  return null;
}

// A limit cursor's result moves with documents it does not select: it must see every change.
function routeOf(p: Prepared): [string, Scalar[]] | null {
  return p.ids ? null : routeKey(p.cursor.selector);
}

export class Routes<S extends object> {
  private readonly colls = new Map<CollectionName, CollectionRoutes<S>>();

  private routesOf(coll: CollectionName): CollectionRoutes<S> {
    let r = this.colls.get(coll);
    if (!r) { r = { any: new Set(), anyCursors: new Map(), keyed: new Map() }; this.colls.set(coll, r); }
    return r;
  }

  /**
   * Files a session under its cursors as they are now, in place of those it had (`before`).
   * Nothing is kept per session beyond the entries themselves: what to take out is worked
   * out again from the cursors it had.
   */
  update(session: S, before: readonly Prepared[], cursors: readonly Prepared[]): void {
    this.remove(session, before);
    for (const p of cursors) {
      const r = this.routesOf(p.cursor.collection);
      const key = routeOf(p);
      if (!key) {
        r.any.add(session);
        r.anyCursors.set(p, (r.anyCursors.get(p) ?? 0) + 1);
        continue;
      }
      const [field, values] = key;
      let byValue = r.keyed.get(field);
      if (!byValue) { byValue = new Map(); r.keyed.set(field, byValue); }
      for (const value of values) {
        const held = byValue.get(value);
        if (held === undefined) byValue.set(value, session);
        else if (held instanceof Set) held.add(session);
        else if (held !== session) byValue.set(value, new Set([held, session]));
      }
    }
  }

  /** Takes a session out from under the cursors it was filed by. */
  remove(session: S, cursors: readonly Prepared[]): void {
    for (const p of cursors) {
      const r = this.colls.get(p.cursor.collection);
      if (!r) continue;
      const key = routeOf(p);
      if (!key) {
        r.any.delete(session);
        const n = r.anyCursors.get(p) ?? 0;
        if (n <= 1) r.anyCursors.delete(p); else r.anyCursors.set(p, n - 1);
        continue;
      }
      const [field, values] = key;
      const byValue = r.keyed.get(field);
      if (!byValue) continue;
      for (const value of values) {
        const held = byValue.get(value);
        if (held === undefined) continue;
        if (held instanceof Set) {
          held.delete(session);
          if (held.size === 1) byValue.set(value, held.values().next().value!);
          else if (held.size === 0) byValue.delete(value);
        } else if (held === session) byValue.delete(value);
      }
      if (byValue.size === 0) r.keyed.delete(field);
    }
  }

  /** The distinct cursors on a collection that are not filed by a value: every change must be checked against them. */
  unfiled(coll: CollectionName): Iterable<Prepared> {
    return this.colls.get(coll)?.anyCursors.keys() ?? [];
  }

  /**
   * The sessions that may hold or come to hold any of these documents: `changes` maps
   * each changed id to the document as it was, `current` gives it as it is. With
   * `among`, of the sessions not filed by a value only those listed there are taken
   * (the change is known to concern nobody else through such cursors).
   */
  sessionsFor(coll: CollectionName, changes: ReadonlyMap<string, AnyDoc | undefined>, current: (id: string) => AnyDoc | undefined, among?: Iterable<S>): Iterable<S> {
    const r = this.colls.get(coll);
    if (!r) return [];
    let any: Iterable<S> = r.any;
    if (among) {
      const picked: S[] = [];
      for (const s of among) if (r.any.has(s)) picked.push(s);
      any = picked;
    }
    if (r.keyed.size === 0) return any;
    const out = new Set<S>(any);
    const take = (held: Holders<S> | undefined): void => {
      if (held === undefined) return;
      if (held instanceof Set) for (const s of held) out.add(s); else out.add(held);
    };
    for (const [field, byValue] of r.keyed) {
      for (const [id, old] of changes) {
        if (field === '_id') { take(byValue.get(id)); continue; }
        for (const doc of [old, current(id)]) {
          const v = (doc as Record<string, unknown> | undefined)?.[field];
          // As in the matcher: an array field matches a value it contains.
          if (Array.isArray(v)) { for (const x of v) if (isScalar(x)) take(byValue.get(x)); } else if (isScalar(v)) take(byValue.get(v));
        }
      }
    }
    return out;
  }
}
