/**
 * What each session sees of the published collections. A session keeps only which
 * ids the client holds (with the number of its cursors holding each); a document's
 * published form is recomputed from the cache when needed. Work that is the same
 * for many sessions (matching, projection, the diff, the serialised frame) is done
 * once per document version and shared: cache documents are immutable, so they key
 * the memos.
 */
import { stringify, equals } from '../../../common/ejson';
import type { CollectionName } from '../../../common/collections';
import type { AnyDoc, PublicationCursor } from '../api';
import type { Store } from '../store/store';
import { compile, matches, project } from '../store/query';

/** One cursor of one running subscription. */
export interface Prepared {
  cursor: PublicationCursor;
  key: string;
  /** For cursors with a limit: the ids of the current result. */
  ids: Set<string> | null;
  subId: string;
}

export type Frame = string | Buffer;

/** The slice of a session the view engine needs. */
export interface ViewTarget {
  userId: string | null;
  held: Map<CollectionName, Map<string, number>>;
  send(frame: Frame): void;
}

const fnIds = new WeakMap<Function, number>();
let nextFnId = 1;
function fnId(f: Function | undefined): number {
  if (!f) return 0;
  let n = fnIds.get(f);
  if (!n) { n = nextFnId++; fnIds.set(f, n); }
  return n;
}

export function cursorKey(c: PublicationCursor): string {
  if (c.key) return `${c.collection}|k|${c.key}`;
  return [
    c.collection, stringify(c.selector), stringify(c.sort ?? null), c.limit ?? '', stringify(c.fields ?? null),
    fnId(c.map), fnId(c.perViewer?.value), (c.perViewer?.fields ?? []).join(','),
  ].join('|');
}

export function prepare(c: PublicationCursor, subId: string): Prepared {
  return { cursor: c, key: cursorKey(c), ids: c.limit !== undefined ? new Set() : null, subId };
}

/** Ids a cursor publishes now. */
export function resultIds(store: Store, c: PublicationCursor): string[] {
  const docs = store.scan(c.collection, c.selector);
  if (c.limit === undefined) return docs.map((d) => d._id);
  const sorted = c.sort && Object.keys(c.sort).length
    ? (compile({}).find(docs).sort(c.sort).limit(c.limit).all() as AnyDoc[])
    : docs.slice(0, c.limit);
  return sorted.map((d) => d._id);
}

// per-document memos (documents are never mutated, so a new version is a new key)
const matchMemo = new WeakMap<AnyDoc, Map<string, boolean>>();
const baseMemo = new WeakMap<AnyDoc, Map<string, Record<string, unknown>>>();
const sharedMemo = new WeakMap<AnyDoc, Map<string, Record<string, unknown>>>();
const addedMemo = new WeakMap<AnyDoc, Map<string, Buffer>>();

function memoGet<V>(memo: WeakMap<AnyDoc, Map<string, V>>, doc: AnyDoc, key: string, make: () => V): V {
  let m = memo.get(doc);
  if (!m) { m = new Map(); memo.set(doc, m); }
  let val = m.get(key);
  if (val === undefined) { val = make(); m.set(key, val); }
  return val;
}

export function contains(p: Prepared, id: string, doc: AnyDoc | undefined): boolean {
  if (p.ids) return p.ids.has(id);
  if (!doc) return false;
  return memoGet(matchMemo, doc, p.key, () => matches(p.cursor.selector, doc));
}

function base(p: Prepared, doc: AnyDoc): Record<string, unknown> {
  return memoGet(baseMemo, doc, p.key, () => {
    const projected = p.cursor.fields ? project(doc, p.cursor.fields) : doc;
    const mapped = p.cursor.map ? p.cursor.map(projected as never) : projected;
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(mapped)) if (k !== '_id' && val !== undefined) out[k] = val;
    for (const f of p.cursor.perViewer?.fields ?? []) delete out[f];
    return out;
  });
}

function signature(cs: Prepared[]): string {
  return cs.length === 1 ? cs[0].key : cs.map((c) => c.key).join('\u0001');
}

/** The fields every viewer gets alike; the first cursor holding a field wins. */
function shared(doc: AnyDoc, cs: Prepared[], sig: string): Record<string, unknown> {
  if (cs.length === 1) return base(cs[0], doc);
  return memoGet(sharedMemo, doc, sig, () => {
    const out: Record<string, unknown> = {};
    for (const c of cs) for (const [k, val] of Object.entries(base(c, doc))) if (!(k in out)) out[k] = val;
    return out;
  });
}

function viewerPart(doc: AnyDoc, cs: Prepared[], viewer: string | null): Record<string, unknown> | null {
  let out: Record<string, unknown> | null = null;
  for (const c of cs) {
    const pv = c.cursor.perViewer;
    if (!pv) continue;
    const vals = pv.value(doc as never, viewer);
    for (const f of pv.fields) {
      out ??= {};
      if (!(f in out) && vals[f] !== undefined) out[f] = vals[f];
    }
  }
  return out;
}

function diff(a: Record<string, unknown>, b: Record<string, unknown>): { fields?: Record<string, unknown>; cleared?: string[] } {
  let fields: Record<string, unknown> | undefined;
  let cleared: string[] | undefined;
  for (const [k, val] of Object.entries(b)) {
    if (!(k in a) || !equals(a[k], val)) (fields ??= {})[k] = val;
  }
  for (const k of Object.keys(a)) if (!(k in b)) (cleared ??= []).push(k);
  return { fields, cleared };
}

function frame(msg: Record<string, unknown>): Buffer {
  return Buffer.from(stringify(msg));
}

/** Memos that live for one batch of changes (or one subscription change). */
export type BatchMemo = Map<string, Buffer | null>;

/**
 * Brings the client's copy of one document from what `oldC` published of `oldDoc`
 * to what `newC` publishes of `newDoc`: added, changed (fields, cleared) or removed.
 */
export function emitDiff(
  t: ViewTarget, collection: CollectionName, id: string,
  oldDoc: AnyDoc | undefined, oldC: Prepared[],
  newDoc: AnyDoc | undefined, newC: Prepared[],
  memo: BatchMemo,
): void {
  let held = t.held.get(collection);
  const had = held?.has(id) ?? false;
  const has = newC.length > 0 && newDoc !== undefined;
  if (!had && !has) return;
  if (!has) {
    held!.delete(id);
    t.send(frame({ msg: 'removed', collection, id }));
    return;
  }
  if (!held) { held = new Map(); t.held.set(collection, held); }
  held.set(id, newC.length);
  const newSig = signature(newC);
  const newViewer = viewerPart(newDoc!, newC, t.userId);
  if (!had) {
    const viewerKey = newViewer ? stringify(newViewer) : '';
    const buf = memoGet(addedMemo, newDoc!, `${collection}|${newSig}|${viewerKey}`, () => {
      const fields = newViewer ? { ...shared(newDoc!, newC, newSig), ...newViewer } : shared(newDoc!, newC, newSig);
      return frame({ msg: 'added', collection, id, fields });
    });
    t.send(buf);
    return;
  }
  const oldSig = oldC.length && oldDoc ? signature(oldC) : '';
  const oldShared = oldSig ? shared(oldDoc!, oldC, oldSig) : {};
  const newShared = shared(newDoc!, newC, newSig);
  const oldViewer = oldSig ? viewerPart(oldDoc!, oldC, t.userId) : null;
  const viewerSame = equals(oldViewer ?? {}, newViewer ?? {});
  if (viewerSame) {
    // The common case: the frame is the same for every session with these cursors.
    const key = `C|${collection}|${id}|${oldSig}|${newSig}`;
    let buf = memo.get(key);
    if (buf === undefined) {
      const d = diff(oldShared, newShared);
      buf = d.fields || d.cleared ? frame({ msg: 'changed', collection, id, ...d }) : null;
      memo.set(key, buf);
    }
    if (buf) t.send(buf);
    return;
  }
  const d = diff({ ...oldShared, ...(oldViewer ?? {}) }, { ...newShared, ...(newViewer ?? {}) });
  if (d.fields || d.cleared) t.send(stringify({ msg: 'changed', collection, id, ...d }));
}
