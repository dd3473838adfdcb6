import { Query, update as applyModifier } from 'mingo';
import type { Doc } from '../../../common/collections';
import { clone } from '../../../common/ejson';

export type Selector = Record<string, unknown>;
export type SelectorOrId = Selector | string;
export type SortSpec = Record<string, 1 | -1>;
export type Projection = Record<string, 0 | 1 | boolean>;
export type Modifier = Record<string, unknown>;

export interface FindOptions {
  sort?: SortSpec;
  fields?: Projection;
  limit?: number;
  skip?: number;
}

export function toSelector(selector: SelectorOrId | undefined | null): Selector {
  if (selector == null) return {};
  if (typeof selector === 'string') return { _id: selector };
  return selector;
}

/** Returns the id when the selector names exactly one document by id, for a direct lookup. */
export function selectorId(selector: SelectorOrId | undefined | null): string | undefined {
  if (typeof selector === 'string') return selector;
  if (selector && typeof selector._id === 'string' && Object.keys(selector).length === 1) return selector._id;
  return undefined;
}

export function compileSelector(selector: Selector): (doc: object) => boolean {
  if (Object.keys(selector).length === 0) return () => true;
  const query = new Query(selector, { idKey: '_id' });
  return (doc) => query.test(doc as Record<string, unknown>);
}

/** Runs a query over documents the caller already holds; documents are returned as stored unless projected. */
export function runQuery<T extends Doc>(docs: Iterable<T>, selector: Selector, options: FindOptions = {}): T[] {
  const test = compileSelector(selector);
  const matched: T[] = [];
  for (const doc of docs) if (test(doc)) matched.push(doc);
  if (!options.sort && !options.fields && options.limit === undefined && !options.skip) return matched;
  let cursor = new Query<T>({}, { idKey: '_id' }).find<T>(matched, options.fields as never);
  if (options.sort && Object.keys(options.sort).length) cursor = cursor.sort(options.sort);
  if (options.skip) cursor = cursor.skip(options.skip);
  if (options.limit !== undefined && options.limit > 0) cursor = cursor.limit(options.limit);
  return cursor.all();
}

/** Applies a Mongo-style modifier to a copy of `doc`; the stored document is never mutated. */
export function modified<T extends Doc>(doc: T, modifier: Modifier): T {
  const copy = clone(doc);
  const isOperatorUpdate = Object.keys(modifier).some((k) => k.startsWith('$'));
  if (!isOperatorUpdate) return { ...(clone(modifier) as object), _id: doc._id } as T;
  applyModifier(copy as Record<string, unknown>, modifier as never);
  return copy;
}
