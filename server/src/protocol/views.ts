/**
 * What each session sees of the published collections. A session keeps only which
 * ids the client holds (with the number of its cursors holding each); a document's
 * published form is recomputed from the cache when needed. Work that is the same
 * for many sessions (matching, projection, the diff, the serialised frame) is done
 * once per document version and shared: cache documents are immutable, so they key
 * the memos.
 */
import { createHash } from 'node:crypto';
import { stringify, equals } from '../../../common/ejson';
import type { CollectionName } from '../../../common/collections';
import type { AnyDoc, PublicationCursor } from '../api';
import type { Change, Store } from '../store/store';
import { compile, matches, normalize, project, simpleEquality } from '../store/query';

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

export type Frame = string | Buffer;

/** The slice of a session the view engine needs. */
export interface ViewTarget {
  userId: string | null;
  hasDoc(collection: CollectionName, id: string): boolean;
  markDoc(collection: CollectionName, id: string, present: boolean, memo: BatchMemo): void;
  send(frame: Frame): void;
  /** Sends a frame that goes to many sessions of this batch alike (the wire form is made once, in `memo`). */
  sendShared?(frame: Buffer, memo: BatchMemo): void;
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

/**
 * The ids a session holds of one collection. Immutable and shared: sessions that
 * hold the same documents hold the same IdSet, and a change moves all of them to
 * the same successor (memoised per batch).
 */
export class IdSet {
  private static next = 1;
  static readonly empty = new IdSet(new Set());
  readonly uid = IdSet.next++;
  /** A single id (a session's own record) is kept as itself: a Set of one costs ~150 bytes per session. */
  private readonly one: string | null;
  private readonly many: ReadonlySet<string> | null;
  constructor(ids: ReadonlySet<string>) {
    this.one = ids.size === 1 ? ids.values().next().value! : null;
    this.many = this.one === null ? ids : null;
  }
  get size(): number { return this.one !== null ? 1 : this.many!.size; }
  has(id: string): boolean { return this.one !== null ? this.one === id : this.many!.has(id); }
  /** A private, changeable copy of the ids. */
  copy(): Set<string> { return this.one !== null ? new Set([this.one]) : new Set(this.many!); }
}

/**
 * What a session holds of one collection: a single id (its own record, the settings) as the
 * id itself, which every session's copy of the document already holds; else a shared IdSet.
 */
export type Held = IdSet | string;

export function heldHas(h: Held | undefined, id: string): boolean {
  return typeof h === 'string' ? h === id : h?.has(id) ?? false;
}

/** A private, changeable copy of the ids. */
export function heldCopy(h: Held | undefined): Set<string> {
  return typeof h === 'string' ? new Set([h]) : h?.copy() ?? new Set();
}

const internedSets = new Map<string, WeakRef<IdSet>>();
const forgetSet = new FinalizationRegistry<string>((key) => {
  if (!internedSets.get(key)?.deref()) internedSets.delete(key);
});

/** The shared IdSet with exactly these ids (one id as itself). */
export function internIds(collection: string, ids: Set<string>): Held {
  if (ids.size === 0) return IdSet.empty;
  if (ids.size === 1) return ids.values().next().value!;
  // Tiny sets (the own record) are cheaper to keep than to share.
  if (ids.size <= 2) return new IdSet(ids);
  const key = `${collection}|${createHash('sha1').update([...ids].sort().join(',')).digest('base64')}|${ids.size}`;
  const known = internedSets.get(key)?.deref();
  if (known) return known;
  const set = new IdSet(ids);
  internedSets.set(key, new WeakRef(set));
  forgetSet.register(set, key);
  return set;
}

/** `set` with `id` added or removed; the same successor for every session within a batch. */
export function transition(set: Held, id: string, present: boolean, memo: BatchMemo): Held {
  if (heldHas(set, id) === present) return set;
  // A single id is the session's own: nothing to share with other sessions.
  if (typeof set === 'string') return present ? new IdSet(new Set([set, id])) : IdSet.empty;
  const key = `${set.uid}${present ? '+' : '-'}${id}`;
  let next = memo.sets.get(key);
  if (!next) {
    const ids = set.copy();
    if (present) ids.add(id); else ids.delete(id);
    next = ids.size === 0 ? IdSet.empty : ids.size === 1 ? ids.values().next().value! : new IdSet(ids);
    memo.sets.set(key, next);
  }
  return next;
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

// per-document memos (documents are never mutated, so a new version is a new key)
// One memo map per document version: a cursor's match and base under numbers made from its
// uid (no string per cursor), the rest under strings prefixed by kind (s: shared, a: added frame).
const docMemo = new WeakMap<AnyDoc, Map<string | number, unknown>>();
type MemoKind = 's' | 'a';
const sharedMemo: MemoKind = 's';
const addedMemo: MemoKind = 'a';

/** Whether any of these cursors belongs to one session only. */
function anyPrivate(cs: Prepared[]): boolean {
  for (const c of cs) if (c.owner !== null) return true;
  return false;
}

function memoGet<V>(kind: MemoKind | '', doc: AnyDoc, key: string | number, make: () => V, keep = true): V {
  if (!keep) return make();
  let m = docMemo.get(doc);
  if (!m) { m = new Map(); docMemo.set(doc, m); }
  const k = kind ? kind + key : key;
  let val = m.get(k) as V | undefined;
  if (val === undefined) { val = make(); m.set(k, val); }
  return val;
}

export function contains(p: Prepared, id: string, doc: AnyDoc | undefined): boolean {
  if (p.ids) return p.ids.has(id);
  if (!doc) return false;
  // Plain equality (`{}`, `{isSpeaker: true}`) costs less than a memo entry: such a memo on
  // every session's own record (tested against the speakers' cursor) was ~250 bytes per session.
  if (p.owner !== null || simpleEquality(p.cursor.selector)) return matches(p.cursor.selector, doc);
  // Runs per session and cursor on every change: no closure, one lookup when known.
  let m = docMemo.get(doc);
  if (!m) { m = new Map(); docMemo.set(doc, m); }
  const k = p.uid * 2;
  let hit = m.get(k) as boolean | undefined;
  if (hit === undefined) { hit = matches(p.cursor.selector, doc); m.set(k, hit); }
  return hit;
}

function base(p: Prepared, doc: AnyDoc): Record<string, unknown> {
  return memoGet('', doc, p.uid * 2 + 1, () => {
    const projected = p.cursor.fields ? project(doc, p.cursor.fields) : doc;
    const mapped = p.cursor.map ? p.cursor.map(projected as never) : projected;
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(mapped)) if (k !== '_id' && val !== undefined) out[k] = val;
    for (const f of p.cursor.perViewer?.fields ?? []) delete out[f];
    return out;
  }, p.owner === null);
}

function signature(cs: Prepared[]): string {
  // A cursor of one session keeps no string: its frames and views are not memoised anyway.
  return cs.length === 1 ? cs[0].sig ?? String(cs[0].uid) : cs.map((c) => c.uid).join('.');
}

/** The fields every viewer gets alike; the first cursor holding a field wins. */
function sharedView(doc: AnyDoc, cs: Prepared[], sig: string): Record<string, unknown> {
  if (cs.length === 1) return base(cs[0], doc);
  return memoGet(sharedMemo, doc, sig, () => {
    const out: Record<string, unknown> = {};
    for (const c of cs) for (const [k, val] of Object.entries(base(c, doc))) if (!(k in out)) out[k] = val;
    return out;
  }, !anyPrivate(cs));
}

function viewerPart(doc: AnyDoc, cs: Prepared[], viewer: string | null): Record<string, unknown> | null {
  if (cs.length === 1) {
    const pv = cs[0].cursor.perViewer;
    return pv ? pv.value(doc as never, viewer) : null;
  }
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

/**
 * Whether a change of one document moves per-viewer fields only, for every cursor
 * given: the document stays in (or out of) each, its shared fields stay as they were,
 * and each per-viewer part names the viewers whose value moved (added to `viewers`).
 * Sessions of other viewers then get nothing from it and need not be visited. False
 * when the change may concern anybody (an insert, a removal, a limit cursor, a shared
 * field, a per-viewer part that cannot tell).
 */
export function viewersOfChange(cursors: Iterable<Prepared>, id: string, oldDoc: AnyDoc | undefined, newDoc: AnyDoc | undefined, viewers: Set<string>): boolean {
  if (!oldDoc || !newDoc) return false;
  for (const p of cursors) {
    if (p.ids) return false;
    const held = contains(p, id, oldDoc);
    if (held !== contains(p, id, newDoc)) return false;
    if (!held) continue;
    const d = diff(base(p, oldDoc), base(p, newDoc));
    if (d.fields || d.cleared) return false;
    const pv = p.cursor.perViewer;
    if (!pv) continue;
    const moved = pv.changed ? pv.changed(oldDoc as never, newDoc as never) : null;
    if (!moved) return false;
    for (const v of moved) viewers.add(v);
  }
  return true;
}

function frame(msg: Record<string, unknown>): Buffer {
  // Not from Node's shared 8 KiB pool: a memoised frame would keep a whole slab alive.
  const text = stringify(msg);
  const buf = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  buf.write(text);
  return buf;
}

/** Memos that live for one batch of changes (or one subscription change). */
export class BatchMemo {
  readonly frames = new Map<string, Buffer | null>();
  readonly sets = new Map<string, Held>();
  /** `changed` frames by document, then by the old and new cursor signatures. */
  readonly changed = new Map<string, Map<string, Buffer | null>>();
  /** Per document, then cursor signature: the viewers whose own fields moved (null: cannot tell). */
  readonly moved = new Map<string, Map<string, Set<string> | null>>();
  /** Shared frames as they go on the wire (WebSocket header and payload), made once per batch. */
  readonly wire = new Map<Buffer, Buffer>();
}

/** The viewers whose per-viewer fields differ between two versions, for these cursors; null when one cannot tell. */
function movedViewers(cs: Prepared[], oldDoc: AnyDoc, newDoc: AnyDoc): Set<string> | null {
  const out = new Set<string>();
  for (const c of cs) {
    const pv = c.cursor.perViewer;
    if (!pv) continue;
    const moved = pv.changed ? pv.changed(oldDoc as never, newDoc as never) : null;
    if (!moved) return null;
    for (const v of moved) out.add(v);
  }
  return out;
}

/** Whether this viewer's own fields are the same in both versions, known without computing them. */
function viewerUnmoved(memo: BatchMemo, id: string, sig: string, cs: Prepared[], oldDoc: AnyDoc, newDoc: AnyDoc, viewer: string | null): boolean {
  // Looked up per session: no key string made for it.
  let bySig = memo.moved.get(id);
  if (!bySig) { bySig = new Map(); memo.moved.set(id, bySig); }
  let moved = bySig.get(sig);
  if (moved === undefined) { moved = movedViewers(cs, oldDoc, newDoc); bySig.set(sig, moved); }
  return moved !== null && (viewer === null || !moved.has(viewer));
}

function sendShared(t: ViewTarget, frame: Buffer, memo: BatchMemo): void {
  if (t.sendShared) t.sendShared(frame, memo); else t.send(frame);
}

/**
 * Brings the client's copy of one document from what `oldC` published of `oldDoc`
 * to what `newC` publishes of `newDoc`: added, changed (fields, cleared) or removed.
 */
export function emitDiff(
  t: ViewTarget, collection: CollectionName, id: string,
  oldDoc: AnyDoc | undefined, oldC: Prepared[],
  newDoc: AnyDoc | undefined, newC: Prepared[],
  memo: BatchMemo,
  oldViewerId: string | null = t.userId,
): void {
  const had = t.hasDoc(collection, id);
  const has = newC.length > 0 && newDoc !== undefined;
  if (!had && !has) return;
  if (!has) {
    t.markDoc(collection, id, false, memo);
    let buf = memo.frames.get(`R|${collection}|${id}`);
    if (!buf) { buf = frame({ msg: 'removed', collection, id }); memo.frames.set(`R|${collection}|${id}`, buf); }
    sendShared(t, buf, memo);
    return;
  }
  if (!had) t.markDoc(collection, id, true, memo);
  const newSig = signature(newC);
  if (!had) {
    const newViewer = viewerPart(newDoc!, newC, t.userId);
    const keep = !anyPrivate(newC);
    const viewerKey = newViewer ? stringify(newViewer) : '';
    // The viewer's part as every viewer without a mark of their own has it: that frame is shared.
    const common = newViewer ? viewerPart(newDoc!, newC, null) : null;
    const commonKey = common ? stringify(common) : '';
    const shared = sharedView(newDoc!, newC, newSig);
    if (viewerKey === commonKey || Object.keys(shared).length === 0) {
      const buf = memoGet(addedMemo, newDoc!, `${collection}|${newSig}|${viewerKey}`, () =>
        frame({ msg: 'added', collection, id, fields: newViewer ? { ...shared, ...newViewer } : shared }), keep && viewerKey === commonKey);
      t.send(buf);
      return;
    }
    // A viewer's own marks: the shared fields' frame with this viewer's fields spliced in, not a
    // frame kept per viewer and document (10 marks each made 10 kept frames per session).
    const head = memoGet(addedMemo, newDoc!, `${collection}|${newSig}|-`, () => frame({ msg: 'added', collection, id, fields: shared }), keep);
    t.send(Buffer.concat([head.subarray(0, head.length - 2), Buffer.from(`,${viewerKey.slice(1)}}`)]));
    return;
  }
  const oldSig = oldC.length && oldDoc ? signature(oldC) : '';
  // Most sessions of a mark or a like are not its viewer's: their own fields stand, known once per batch.
  const unmoved = oldSig === newSig && oldViewerId === t.userId && viewerUnmoved(memo, id, newSig, newC, oldDoc!, newDoc!, t.userId);
  const oldViewer = unmoved || !oldSig ? null : viewerPart(oldDoc!, oldC, oldViewerId);
  const newViewer = unmoved ? null : viewerPart(newDoc!, newC, t.userId);
  if (unmoved || equals(oldViewer ?? {}, newViewer ?? {})) {
    // The common case: the frame is the same for every session with these cursors.
    let byDoc = memo.changed.get(id);
    if (!byDoc) { byDoc = new Map(); memo.changed.set(id, byDoc); }
    const key = oldSig === newSig ? newSig : `${oldSig}>${newSig}`;
    let buf = byDoc.get(key);
    if (buf === undefined) {
      const d = diff(oldSig ? sharedView(oldDoc!, oldC, oldSig) : {}, sharedView(newDoc!, newC, newSig));
      buf = d.fields || d.cleared ? frame({ msg: 'changed', collection, id, ...d }) : null;
      byDoc.set(key, buf);
    }
    if (buf) sendShared(t, buf, memo);
    return;
  }
  const d = diff({ ...(oldSig ? sharedView(oldDoc!, oldC, oldSig) : {}), ...(oldViewer ?? {}) }, { ...sharedView(newDoc!, newC, newSig), ...(newViewer ?? {}) });
  if (d.fields || d.cleared) t.send(stringify({ msg: 'changed', collection, id, ...d }));
}
