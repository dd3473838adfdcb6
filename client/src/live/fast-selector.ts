/**
 * A compiled matcher for the selectors screens actually use (field equality,
 * comparisons, $in, $nin, $ne, $exists, $or/$and over those), about ten times
 * faster than the general engine on a conference's few thousand documents.
 * Anything else — and any document where a path crosses an array — goes to the
 * general engine, so the answers are always the general engine's.
 */
type Pred = (doc: object) => boolean | undefined; // undefined: ask the general engine

type Scalar = string | number | boolean | Date;

function isScalar(v: unknown): v is Scalar {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v instanceof Date;
}

const NOT_SIMPLE = Symbol('not simple');

/** The value at a dotted path, undefined when absent, NOT_SIMPLE when the path crosses an array. */
function lookup(doc: object, parts: string[]): unknown {
  let cur: unknown = doc;
  for (let i = 0; i < parts.length; i++) {
    if (cur === null || typeof cur !== 'object') return undefined;
    if (Array.isArray(cur)) return NOT_SIMPLE;
    cur = (cur as Record<string, unknown>)[parts[i]];
  }
  return cur;
}

function same(a: unknown, b: Scalar): boolean {
  if (b instanceof Date) return a instanceof Date && a.getTime() === b.getTime();
  return a === b;
}

function has(value: unknown, b: Scalar): boolean {
  if (Array.isArray(value)) return value.some((x) => same(x, b));
  return same(value, b);
}

function compare(op: string, a: unknown, b: Scalar): boolean {
  let x: number | string;
  let y: number | string;
  if (b instanceof Date) {
    if (!(a instanceof Date)) return false;
    x = a.getTime();
    y = b.getTime();
  } else if (typeof b === 'number' || typeof b === 'string') {
    if (typeof a !== typeof b) return false;
    x = a as number | string;
    y = b;
  } else return false;
  switch (op) {
    case '$gt': return x > y;
    case '$gte': return x >= y;
    case '$lt': return x < y;
    default: return x <= y;
  }
}

function compileField(cond: unknown): ((value: unknown) => boolean) | null {
  if (isScalar(cond)) return (v) => has(v, cond);
  if (!cond || typeof cond !== 'object' || Array.isArray(cond) || cond instanceof RegExp) return null;
  const tests: Array<(value: unknown) => boolean> = [];
  for (const [op, arg] of Object.entries(cond)) {
    switch (op) {
      case '$eq':
      case '$ne': {
        if (!isScalar(arg)) return null;
        tests.push(op === '$eq' ? (v) => has(v, arg) : (v) => !has(v, arg));
        break;
      }
      case '$gt':
      case '$gte':
      case '$lt':
      case '$lte': {
        if (!isScalar(arg) || typeof arg === 'boolean') return null;
        tests.push((v) => (Array.isArray(v) ? v.some((x) => compare(op, x, arg)) : compare(op, v, arg)));
        break;
      }
      case '$in':
      case '$nin': {
        if (!Array.isArray(arg) || !arg.every(isScalar)) return null;
        const list = arg as Scalar[];
        const any = (v: unknown) => list.some((x) => has(v, x));
        tests.push(op === '$in' ? any : (v) => !any(v));
        break;
      }
      case '$exists': {
        if (typeof arg !== 'boolean') return null;
        tests.push(arg ? (v) => v !== undefined : (v) => v === undefined);
        break;
      }
      default:
        return null;
    }
  }
  return (v) => tests.every((t) => t(v));
}

function compileAll(selector: Record<string, unknown>): Pred | null {
  const preds: Pred[] = [];
  for (const [key, cond] of Object.entries(selector)) {
    if (key === '$or' || key === '$and') {
      if (!Array.isArray(cond) || cond.length === 0) return null;
      const branches = cond.map((c) => (c && typeof c === 'object' && !Array.isArray(c) ? compileAll(c as Record<string, unknown>) : null));
      if (branches.some((b) => !b)) return null;
      const bs = branches as Pred[];
      preds.push(key === '$or'
        ? (doc) => {
            let unsure = false;
            for (const b of bs) {
              const r = b(doc);
              if (r === true) return true;
              if (r === undefined) unsure = true;
            }
            return unsure ? undefined : false;
          }
        : allOf(bs));
      continue;
    }
    if (key.startsWith('$')) return null;
    const test = compileField(cond);
    if (!test) return null;
    const parts = key.split('.');
    preds.push((doc) => {
      const v = lookup(doc, parts);
      return v === NOT_SIMPLE ? undefined : test(v);
    });
  }
  return allOf(preds);
}

/** True when every predicate is; false when one is; else unsure. */
function allOf(preds: readonly Pred[]): Pred {
  return (doc) => {
    let unsure = false;
    for (const p of preds) {
      const r = p(doc);
      if (r === false) return false;
      if (r === undefined) unsure = true;
    }
    return unsure ? undefined : true;
  };
}

/** A matcher when the selector is of the simple kind, else null. */
export function compileSimple(selector: Record<string, unknown>): ((doc: object) => boolean | undefined) | null {
  return compileAll(selector);
}
