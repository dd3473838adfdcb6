/**
 * EJSON as the live-data protocol uses it: JSON plus dates as {"$date": ms}.
 * Binary and custom types are not used by this system; `$escape` keeps user keys
 * that look like EJSON type markers intact.
 */
export type EJSONValue =
  | null
  | boolean
  | number
  | string
  | Date
  | EJSONValue[]
  | { [key: string]: EJSONValue };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/**
 * `out[k] = v` with k "__proto__" would replace the object's prototype instead of
 * adding a key, so the key vanished from every own-key check while every lookup
 * still found its fields. It stays an ordinary key here, visible to the checks that
 * refuse it.
 */
function put(out: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  else out[k] = v;
}

/** Converts a value to its JSON-compatible EJSON form (dates become {$date}). */
export function toJSONValue(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map(toJSONValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      put(out, k, toJSONValue(v));
    }
    const keys = Object.keys(out);
    if (keys.length === 1 && (keys[0] === '$date' || keys[0] === '$escape')) return { $escape: out };
    return out;
  }
  return value;
}

/** Reverses toJSONValue; an unknown `$` marker stays a plain object. */
export function fromJSONValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromJSONValue);
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) {
      if (keys[0] === '$date' && typeof value.$date === 'number') return new Date(value.$date);
      if (keys[0] === '$escape' && isPlainObject(value.$escape)) {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value.$escape)) put(out, k, fromJSONValue(v));
        return out;
      }
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) put(out, k, fromJSONValue(v));
    return out;
  }
  return value;
}

export function stringify(value: unknown): string {
  return JSON.stringify(toJSONValue(value));
}

/** Parses EJSON text; throws SyntaxError on bad JSON. */
export function parse(text: string): unknown {
  return fromJSONValue(JSON.parse(text));
}

/** Deep equality over EJSON values (dates by time, key order ignored). */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => equals(x, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a).filter((k) => a[k] !== undefined);
    const kb = Object.keys(b).filter((k) => b[k] !== undefined);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && equals(a[k], b[k]));
  }
  return false;
}

/** Deep copy of an EJSON value. */
export function clone<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) put(out, k, clone(v));
    return out as T;
  }
  return value;
}
