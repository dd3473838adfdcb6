/** How documents sit in their tables: one table per collection, `doc` as JSON, `updated_at` as revision. */
import { COLLECTIONS } from '../../../common/collections';
import { fromJSONValue, toJSONValue } from '../../../common/ejson';
import type { AnyDoc } from '../api';

/** A row's revision: its commit time in microseconds, comparable across processes. */
export const REV = `(extract(epoch from updated_at) * 1000000)::float8`;

export function table(collection: string): string {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) throw new Error(`unknown collection ${collection}`);
  return `"${collection}"`;
}

export function encodeDoc(doc: AnyDoc): string {
  return JSON.stringify(toJSONValue(doc));
}

export function decodeDoc(raw: unknown): AnyDoc {
  // Parsed here, the objects are this call's own: revived in place rather than copied (every
  // process decodes every other process's commits).
  if (typeof raw === 'string') return revive(JSON.parse(raw)) as AnyDoc;
  return fromJSONValue(raw) as AnyDoc;
}

/** `fromJSONValue` for freshly parsed JSON, reusing its objects and arrays. */
function revive(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (typeof x === 'object' && x !== null) v[i] = revive(x);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  let only: string | null = null;
  for (const k in o) {
    if (only !== null) { only = null; break; }
    only = k;
  }
  if (only === '$date' && typeof o.$date === 'number') return new Date(o.$date);
  if (only === '$escape' && typeof o.$escape === 'object' && o.$escape !== null && !Array.isArray(o.$escape)) return reviveFields(o.$escape as Record<string, unknown>);
  return reviveFields(o);
}

function reviveFields(o: Record<string, unknown>): Record<string, unknown> {
  for (const k in o) {
    const x = o[k];
    if (typeof x !== 'object' || x === null) continue;
    // JSON.parse keeps "__proto__" an own key; a plain assignment would set the prototype.
    if (k === '__proto__') Object.defineProperty(o, k, { value: revive(x), enumerable: true, writable: true, configurable: true });
    else o[k] = revive(x);
  }
  return o;
}
