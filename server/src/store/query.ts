/** Mongo-style matching, projection and modifiers over plain documents (mingo). */
import { Query } from 'mingo';
import { update as applyUpdate } from 'mingo/updater';
import { clone, equals, stringify } from '../../../common/ejson';
import type { AnyDoc, FindOptions, Modifier, Projection, Selector } from '../api';

const compiled = new Map<string, Query>();

/** A compiled selector, memoised: publications and fan-out test the same selectors over and over. */
export function compile(selector: Selector): Query {
  const key = stringify(selector);
  let q = compiled.get(key);
  if (!q) {
    q = new Query(selector, {});
    if (compiled.size > 5000) compiled.clear();
    compiled.set(key, q);
  }
  return q;
}

/**
 * Plain top-level equality (`{_id: x}`, `{user: x}`) is by far the commonest
 * selector and differs per user; it is decided here without compiling (and
 * keeping) a query per user.
 */
function simpleEquality(selector: Selector): boolean {
  for (const k in selector) {
    if (k.startsWith('$') || k.includes('.')) return false;
    const v = selector[k];
    if (v !== null && typeof v === 'object') return false;
  }
  return true;
}

export function matches(selector: Selector, doc: object): boolean {
  if (simpleEquality(selector)) {
    const d = doc as Record<string, unknown>;
    for (const k in selector) {
      const want = selector[k];
      const have = d[k];
      if (Array.isArray(have) ? !have.includes(want) : want === null ? have != null : have !== want) return false;
    }
    return true;
  }
  return compile(selector).test(doc as Record<string, unknown>);
}

/** `_id` values a selector names outright, or null when it needs a scan. */
export function idsOf(selector: Selector | string): string[] | null {
  if (typeof selector === 'string') return [selector];
  const id = selector._id;
  if (typeof id === 'string') return [id];
  if (id && typeof id === 'object' && !Array.isArray(id) && !(id instanceof Date)) {
    const inList = (id as Record<string, unknown>).$in;
    if (Object.keys(id).length === 1 && Array.isArray(inList) && inList.every((x) => typeof x === 'string')) {
      return inList as string[];
    }
  }
  return null;
}

export function normalize(selector: Selector | string | undefined): Selector {
  if (selector === undefined) return {};
  return typeof selector === 'string' ? { _id: selector } : selector;
}

/** Applies find options to already-matched documents (which it may reorder). */
export function shape(docs: AnyDoc[], options: FindOptions = {}): AnyDoc[] {
  let out = docs;
  if (options.sort && Object.keys(options.sort).length > 0) {
    out = new Query({}, {}).find(out).sort(options.sort).all() as AnyDoc[];
  }
  if (options.skip) out = out.slice(options.skip);
  if (options.limit !== undefined && options.limit >= 0) out = out.slice(0, options.limit);
  return out.map((d) => (options.fields ? project(d, options.fields) : clone(d)));
}

/** Field projection with `_id` always kept unless excluded. */
export function project(doc: AnyDoc, fields: Projection): AnyDoc {
  const r = new Query({}, {}).find([doc], fields as Record<string, 0 | 1>).all()[0] as AnyDoc;
  return clone(r);
}

const OPERATORS = new Set([
  '$set', '$unset', '$inc', '$push', '$pull', '$pullAll', '$addToSet', '$pop', '$min', '$max', '$mul', '$rename', '$currentDate',
]);

/** True when every top-level key is a supported update operator with an object argument. */
export function isModifier(modifier: unknown): modifier is Modifier {
  if (!modifier || typeof modifier !== 'object' || Array.isArray(modifier)) return false;
  const keys = Object.keys(modifier);
  return keys.length > 0 && keys.every((k) => {
    const arg = (modifier as Record<string, unknown>)[k];
    return OPERATORS.has(k) && !!arg && typeof arg === 'object' && !Array.isArray(arg);
  });
}

/**
 * Returns the modified copy of `doc`, or the same object when nothing changed.
 * Throws on modifiers mingo rejects or that would change `_id`.
 */
export function modify<T extends AnyDoc>(doc: T, modifier: Modifier): T {
  if (!isModifier(modifier)) throw new Error('not an update modifier');
  const copy = clone(doc);
  applyUpdate(copy, modifier as never, undefined, undefined, { cloneMode: 'deep' });
  if (copy._id !== doc._id) throw new Error('_id cannot change');
  return equals(copy, doc) ? doc : copy;
}
