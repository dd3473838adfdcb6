/** Mongo-style matching, projection and modifiers over plain documents (mingo). */
import { Query } from 'mingo';
import { update as applyUpdate } from 'mingo/updater';
import { clone, equals, stringify } from '../../../common/ejson';
import { BAD_INPUT, MethodError } from '../../../common/errors';
import { isPrototypeKey, reachesPrototype } from '../../../common/shapes';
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
export function simpleEquality(selector: Selector): boolean {
  for (const k in selector) {
    if (k.startsWith('$') || k.includes('.')) return false;
    const v = selector[k];
    if (v !== null && typeof v === 'object' && neOperand(v) === undefined) return false;
  }
  return true;
}

/** The operand of `{$ne: x}` for a string, number or boolean x (the toggles' "not yet marked"); else undefined. */
function neOperand(v: object): string | number | boolean | undefined {
  if (Array.isArray(v) || v instanceof Date) return undefined;
  let operand: unknown;
  let n = 0;
  for (const k in v) {
    if (k !== '$ne' || ++n > 1) return undefined;
    operand = (v as Record<string, unknown>).$ne;
  }
  if (typeof operand === 'string' || typeof operand === 'boolean' || (typeof operand === 'number' && !Number.isNaN(operand))) return operand;
  return undefined;
}

function equalsValue(have: unknown, want: unknown): boolean {
  return Array.isArray(have) ? have.includes(want) : want === null ? have == null : have === want;
}

export function matches(selector: Selector, doc: object): boolean {
  if (simpleEquality(selector)) {
    const d = doc as Record<string, unknown>;
    for (const k in selector) {
      const want = selector[k];
      const have = d[k];
      if (want !== null && typeof want === 'object') {
        if (equalsValue(have, neOperand(want))) return false;
      } else if (!equalsValue(have, want)) return false;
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
 * Throws on modifiers mingo rejects or that would change `_id`; one that names a
 * prototype key is refused (400) on either path, as both would write through it.
 */
export function modify<T extends AnyDoc>(doc: T, modifier: Modifier): T {
  if (!isModifier(modifier)) throw new Error('not an update modifier');
  const quick = modifyTopLevel(doc, modifier);
  if (quick) return quick;
  return modifyByMingo(doc, modifier);
}

/** The general path: every operator mingo knows. */
export function modifyByMingo<T extends AnyDoc>(doc: T, modifier: Modifier): T {
  if (reachesPrototype(modifier)) throw new MethodError(400, BAD_INPUT);
  const copy = clone(doc);
  applyUpdate(copy, modifier as never, undefined, undefined, { cloneMode: 'deep' });
  if (copy._id !== doc._id) throw new Error('_id cannot change');
  return equals(copy, doc) ? doc : copy;
}

type Scalar = string | number | boolean | null;
function isScalar(v: unknown): v is Scalar {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && !Number.isNaN(v));
}
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a instanceof Date && b instanceof Date && a.getTime() === b.getTime());
}

/**
 * The modifiers hot methods send (`/go`, `/like`, flags): $set/$unset/$inc/$push/$pull
 * of top-level fields with plain values. mingo builds an operator table on every
 * call, which costs more than the whole rest of such a write. Anything outside this
 * narrow set (paths, $each, objects, fields named twice, values of another type)
 * answers null and goes to mingo, which also raises its errors.
 */
export function modifyTopLevel<T extends AnyDoc>(doc: T, modifier: Modifier): T | null {
  const seen = new Set<string>();
  // Own keys only, in both loops: the write rules judged own keys.
  for (const op of Object.keys(modifier)) {
    if (op !== '$set' && op !== '$unset' && op !== '$inc' && op !== '$push' && op !== '$pull') return null;
    const arg = modifier[op] as Record<string, unknown>;
    for (const f of Object.keys(arg)) {
      if (f === '_id' || f === '' || f.includes('.') || f.startsWith('$') || isPrototypeKey(f) || seen.has(f)) return null;
      seen.add(f);
      const v = arg[f];
      const have = (doc as Record<string, unknown>)[f];
      if (op === '$set') { if (!isScalar(v) && !(v instanceof Date)) return null; }
      else if (op === '$inc') { if (typeof v !== 'number' || !Number.isFinite(v) || (have !== undefined && (typeof have !== 'number' || !Number.isFinite(have)))) return null; }
      else if (op === '$push') { if (!isScalar(v) || (have !== undefined && !Array.isArray(have))) return null; }
      else if (op === '$pull') {
        if (!isScalar(v) || (have !== undefined && !(Array.isArray(have) && have.every(isScalar)))) return null;
      }
    }
  }
  if (seen.size === 0) return null;
  let changed = false;
  const copy = clone(doc) as Record<string, unknown>;
  for (const op of Object.keys(modifier)) {
    const arg = modifier[op] as Record<string, unknown>;
    for (const f of Object.keys(arg)) {
      const v = arg[f];
      const have = copy[f];
      switch (op) {
        case '$set':
          if (!(f in copy) || !sameValue(have, v)) { copy[f] = v instanceof Date ? new Date(v.getTime()) : v; changed = true; }
          break;
        case '$unset':
          if (f in copy) { delete copy[f]; changed = true; }
          break;
        case '$inc':
          if (have === undefined) { copy[f] = v; changed = true; }
          else if (v !== 0) { copy[f] = (have as number) + (v as number); changed = true; }
          break;
        case '$push':
          copy[f] = have === undefined ? [v] : [...(have as unknown[]), v];
          changed = true;
          break;
        case '$pull':
          if (have !== undefined) {
            const kept = (have as unknown[]).filter((x) => x !== v);
            if (kept.length !== (have as unknown[]).length) { copy[f] = kept; changed = true; }
          }
          break;
      }
    }
  }
  return changed ? copy as T : doc;
}
