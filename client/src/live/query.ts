// mingo's main entry registers every operator it has (~200 KB the phone must compile at start); selectors,
// sorts and projections here need only the query and projection operators, and the updater brings its own.
import { Context } from 'mingo/core';
import { Query } from 'mingo/query';
import { update as applyModifier } from 'mingo/updater';
import * as projectionOperators from 'mingo/operators/projection';
import * as queryOperators from 'mingo/operators/query';
import type { Doc } from '../../../common/collections';
import { clone } from '../../../common/ejson';
import { compileSimple } from './fast-selector';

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

const QUERY_OPTIONS = { idKey: '_id', context: Context.init({ query: queryOperators, projection: projectionOperators }) };

export function compileSelector(selector: Selector): (doc: object) => boolean {
  if (Object.keys(selector).length === 0) return () => true;
  let query: Query | null = null;
  const general = (doc: object) => (query ??= new Query(selector, QUERY_OPTIONS)).test(doc as Record<string, unknown>);
  const simple = compileSimple(selector);
  if (!simple) return general;
  return (doc) => simple(doc) ?? general(doc);
}

/** Runs a query over documents the caller already holds; documents are returned as stored unless projected. */
export function runQuery<T extends Doc>(docs: Iterable<T>, selector: Selector, options: FindOptions = {}): T[] {
  const test = compileSelector(selector);
  let matched: T[] = [];
  for (const doc of docs) if (test(doc)) matched.push(doc);
  const sort = options.sort && Object.keys(options.sort).length ? options.sort : undefined;
  if (sort) {
    const fast = sortSimple(matched, sort);
    if (fast) matched = fast;
    else matched = new Query<T>({}, QUERY_OPTIONS).find<T>(matched).sort(sort).all();
  }
  if (options.skip || (options.limit !== undefined && options.limit > 0)) {
    const from = options.skip ?? 0;
    matched = matched.slice(from, options.limit && options.limit > 0 ? from + options.limit : undefined);
  }
  if (options.fields && Object.keys(options.fields).length) {
    matched = new Query<T>({}, QUERY_OPTIONS).find<T>(matched, options.fields as never).all();
  }
  return matched;
}

type SortValue = undefined | null | number | string | boolean | Date;

/** Type order of the sort: missing/null, numbers, strings, booleans, dates. */
function typeRank(v: SortValue): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  if (typeof v === 'boolean') return 8;
  return 9;
}

function compareValues(a: SortValue, b: SortValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  const x = a instanceof Date ? a.getTime() : (a as number | string | boolean);
  const y = b instanceof Date ? b.getTime() : (b as number | string | boolean);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Sorts by scalar keys directly; null when some key holds an array or object (then the general engine sorts). */
function sortSimple<T extends Doc>(docs: T[], sort: SortSpec): T[] | null {
  const keys = Object.entries(sort).map(([path, dir]) => ({ parts: path.split('.'), dir }));
  const rows: Array<{ doc: T; values: SortValue[] }> = [];
  for (const doc of docs) {
    const values: SortValue[] = [];
    for (const { parts } of keys) {
      let cur: unknown = doc;
      for (const p of parts) {
        if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur)) {
          if (Array.isArray(cur)) return null;
          cur = undefined;
          break;
        }
        cur = (cur as Record<string, unknown>)[p];
      }
      if (cur !== null && cur !== undefined && typeof cur === 'object' && !(cur instanceof Date)) return null;
      values.push(cur as SortValue);
    }
    rows.push({ doc, values });
  }
  rows.sort((a, b) => {
    for (let i = 0; i < keys.length; i++) {
      const c = compareValues(a.values[i], b.values[i]);
      if (c !== 0) return c * keys[i].dir;
    }
    return 0;
  });
  return rows.map((r) => r.doc);
}

/** Applies a Mongo-style modifier to a copy of `doc`; the stored document is never mutated. */
export function modified<T extends Doc>(doc: T, modifier: Modifier): T {
  const copy = clone(doc);
  const isOperatorUpdate = Object.keys(modifier).some((k) => k.startsWith('$'));
  if (!isOperatorUpdate) return { ...(clone(modifier) as object), _id: doc._id } as T;
  applyModifier(copy as Record<string, unknown>, modifier as never, undefined, undefined, { queryOptions: QUERY_OPTIONS });
  return copy;
}
