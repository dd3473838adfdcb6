/**
 * Cursors as sessions share them: one Prepared per cursor key, counted by the subscriptions
 * holding it, and the memo of each cursor's result ids kept current across batches.
 */
import { stringify } from '../../../common/ejson';
import type { CollectionName } from '../../../common/collections';
import type { AnyDoc, PublicationCursor } from '../api';
import type { Change, Store } from '../store/store';
import { compile, matches, normalize } from '../store/query';

/**
 * A cursor as sessions share it: every session whose publication returns a cursor
 * with the same key holds the same Prepared (limit cursors aside, whose result ids
 * are their own).
 */
export interface Prepared {
  cursor: PublicationCursor;
  key: string;
  /** Small number standing for `key` in memo keys (its match is memoised under 2·uid, its base under 2·uid + 1). */
  uid: number;
  /** `uid` as the memo keys of frames and views name it; made once a second session shares the cursor. */
  sig: string | null;
  /** For cursors with a limit: the ids of the current result. */
  ids: Set<string> | null;
  /**
   * The session that first took this cursor, until a second one does (then null).
   * A cursor of one session (its own record, its notifications) gains nothing from
   * memos kept beside every document version; they would cost memory per session.
   */
  owner: string | null;
  /** Subscriptions holding this cursor; at 0 every server-wide entry for its key goes (see release). */
  refs: number;
}

const fnIds = new WeakMap<Function, number>();
let nextFnId = 1;
function fnId(f: Function | undefined): number {
  if (!f) return 0;
  let n = fnIds.get(f);
  if (!n) { n = nextFnId++; fnIds.set(f, n); }
  return n;
}

// Everything of a cursor but its selector and limit (which carry client input) is the server's own
// code, so the kinds are few: each stands for a short number, which keeps the key of a session's
// own cursors (its record, its notifications) short.
const shapes = new Map<string, number>();
function shapeOf(c: PublicationCursor): number {
  const shape = [
    c.collection, stringify(c.sort ?? null), stringify(c.fields ?? null),
    fnId(c.map), fnId(c.perViewer?.value), (c.perViewer?.fields ?? []).join(','),
  ].join('|');
  let n = shapes.get(shape);
  if (n === undefined) { n = shapes.size + 1; shapes.set(shape, n); }
  return n;
}

export function cursorKey(c: PublicationCursor): string {
  if (c.key) return `${c.collection}|k|${c.key}`;
  // joined, not a template: that would keep a tree of the parts alive for every session
  return [c.collection, shapeOf(c), c.limit ?? '', stringify(c.selector)].join('|');
}

let nextUid = 1;
// Keys come from client input (a channel id, an event id): every entry below is
// counted by the subscriptions that hold it and dropped with the last one (held
// strongly: a weak reference and its finaliser cost ~100 bytes per cursor, three
// cursors per session).
const shared = new Map<string, Prepared>();
// Limit cursors are per session, but equal keys still share memos and frames.
const limitUids = new Map<string, { uid: number; refs: number }>();

/**
 * `owner` names the session asking; the same session asking again does not make a cursor shared.
 * Every Prepared returned is held once more, until `release`.
 */
export function prepare(c: PublicationCursor, owner: string | null = null): Prepared {
  const key = cursorKey(c);
  if (c.limit !== undefined) {
    let entry = limitUids.get(key);
    if (!entry) { entry = { uid: nextUid++, refs: 0 }; limitUids.set(key, entry); }
    entry.refs++;
    // Equal limit cursors of different sessions share memos by uid: always memoised.
    return { cursor: c, key, uid: entry.uid, sig: String(entry.uid), ids: new Set(), owner: null, refs: 1 };
  }
  const known = shared.get(key);
  if (known) {
    if (known.owner !== null && known.owner !== owner) { known.owner = null; known.sig = String(known.uid); }
    known.refs++;
    return known;
  }
  // Written out rather than spread: the properties stay inside the object, with no separate store.
  const uid = nextUid++;
  const p: Prepared = { cursor: c, key, uid, sig: owner === null ? String(uid) : null, ids: null, owner, refs: 1 };
  shared.set(key, p);
  return p;
}

/** Gives back what one `prepare` took; the last holder of a key takes its entries with it. */
export function release(p: Prepared): void {
  if (p.refs <= 0) return;
  p.refs--;
  if (p.ids) {
    const entry = limitUids.get(p.key);
    if (entry && --entry.refs <= 0) {
      limitUids.delete(p.key);
      if (!shared.has(p.key)) forgetResult(p.key);
    }
    return;
  }
  if (p.refs > 0) return;
  if (shared.get(p.key) === p) shared.delete(p.key);
  if (!limitUids.has(p.key)) forgetResult(p.key);
}

/** How many cursor keys the server keeps entries for (for tests of what a session leaves behind). */
export function viewEntries(): { shared: number; limit: number; results: number } {
  return { shared: shared.size, limit: limitUids.size, results: results.size };
}

// A reconnect storm runs the same cursors thousands of times against an unchanged cache.
interface ResultMemo { store: Store; version: number; cursor: PublicationCursor; ids: string[] }
const results = new Map<string, ResultMemo>();
/**
 * Memos of cursors without a limit, by store and collection: a batch of changes brings them
 * up to date in place. A new attendee's record would otherwise make the next subscription
 * scan every account again for `main`'s speakers.
 */
const following = new WeakMap<Store, Map<CollectionName, Set<string>>>();

function forgetResult(key: string): void {
  const r = results.get(key);
  if (!r) return;
  results.delete(key);
  following.get(r.store)?.get(r.cursor.collection)?.delete(key);
}

/** Ids a cursor publishes now (memoised per cursor key and collection version, unless `memo` is false). */
export function resultIds(store: Store, c: PublicationCursor, key = cursorKey(c), memo = true): string[] {
  if (!memo) return computeIds(store, c);
  const version = store.version(c.collection);
  const known = results.get(key);
  if (known && known.store === store && known.version === version) return known.ids;
  const ids = computeIds(store, c);
  if (known) forgetResult(key);
  if (results.size > 50_000) for (const k of [...results.keys()]) forgetResult(k);
  results.set(key, { store, version, cursor: c, ids });
  if (c.limit === undefined) follow(store, c.collection).add(key);
  return ids;
}

function follow(store: Store, collection: CollectionName): Set<string> {
  let colls = following.get(store);
  if (!colls) {
    const byColl = new Map<CollectionName, Set<string>>();
    colls = byColl;
    following.set(store, byColl);
    store.onChange((changes) => followChanges(store, byColl, changes));
  }
  let keys = colls.get(collection);
  if (!keys) { keys = new Set(); colls.set(collection, keys); }
  return keys;
}

/**
 * Moves each memo that was current before this batch to the result after it. A memo that
 * was not (the collection changed without a batch, or it was made during this one) is left
 * to be computed again when asked for.
 */
function followChanges(store: Store, colls: Map<CollectionName, Set<string>>, changes: Change[]): void {
  const byColl = new Map<CollectionName, Change[]>();
  for (const c of changes) {
    if (!colls.get(c.collection)?.size) continue;
    const list = byColl.get(c.collection);
    if (list) list.push(c); else byColl.set(c.collection, [c]);
  }
  for (const [coll, list] of byColl) {
    const now = store.version(coll);
    // Every change of the batch moved the version once; anything else moved it too.
    const before = now - list.length;
    for (const key of colls.get(coll)!) {
      const r = results.get(key);
      if (!r || r.version !== before) continue;
      const selector = normalize(r.cursor.selector);
      let ids = r.ids;
      for (const c of list) {
        const was = c.old !== undefined && matches(selector, c.old);
        const is = c.doc !== undefined && matches(selector, c.doc);
        if (was === is) continue;
        // Copied once per batch: whoever holds the old list keeps it as it was.
        if (ids === r.ids) ids = [...ids];
        if (is) ids.push(c.id);
        else { const i = ids.indexOf(c.id); if (i >= 0) ids.splice(i, 1); }
      }
      r.ids = ids;
      r.version = now;
    }
  }
}

function computeIds(store: Store, c: PublicationCursor): string[] {
  const docs = store.scan(c.collection, c.selector);
  if (c.limit === undefined) return docs.map((d) => d._id);
  const sorted = c.sort && Object.keys(c.sort).length
    ? (compile({}).find(docs).sort(c.sort).limit(c.limit).all() as AnyDoc[])
    : docs.slice(0, c.limit);
  return sorted.map((d) => d._id);
}
