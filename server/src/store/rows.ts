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
  const value = typeof raw === 'string' ? JSON.parse(raw) : raw;
  return fromJSONValue(value) as AnyDoc;
}
