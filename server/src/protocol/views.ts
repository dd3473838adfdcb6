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
import type { AnyDoc } from '../api';
import { matches, project, simpleEquality } from '../store/query';
import type { Prepared } from './cursors';
import type { Held } from './held-ids';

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
 * Whether the fields a cursor shows every viewer alike differ between two versions. A cursor
 * that publishes documents as stored is compared field by field in place: every process runs
 * this for every commit of every process, and the copies `base` makes (kept per document
 * version) were most of its cost, for versions that mostly are never published here.
 */
function sharedMoved(p: Prepared, oldDoc: AnyDoc, newDoc: AnyDoc): boolean {
  const c = p.cursor;
  if (c.fields || c.map) {
    const d = diff(base(p, oldDoc), base(p, newDoc));
    return d.fields !== undefined || d.cleared !== undefined;
  }
  const own = c.perViewer?.fields;
  const a = oldDoc as Record<string, unknown>;
  const b = newDoc as Record<string, unknown>;
  // Every field of the new version is in the old one alike, and the old one has no more.
  let left = 0;
  for (const k in b) {
    const v = b[k];
    if (v === undefined || k === '_id' || own?.includes(k)) continue;
    const was = a[k];
    if (was !== v && (was === undefined || !equals(was, v))) return true;
    left++;
  }
  for (const k in a) {
    if (a[k] === undefined || k === '_id' || own?.includes(k)) continue;
    if (--left < 0) return true;
  }
  return left !== 0;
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
    if (sharedMoved(p, oldDoc, newDoc)) return false;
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
  /**
   * Cursors whose shared fields no change of this batch moved, and that held (or did not
   * hold) each changed document before and after alike (`viewersOfChange` said so for every
   * document of the batch): a viewer's frame is then the difference of its own fields alone.
   */
  sharedUnmoved: ReadonlySet<Prepared> | null = null;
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
  // The marker's own session of a mark: the rest of the document is known to stand, uncopied.
  const ownOnly = newC.length === 1 && oldC.length === 1 && oldC[0] === newC[0] && memo.sharedUnmoved?.has(newC[0]) === true;
  const d = ownOnly
    ? diff(oldViewer ?? {}, newViewer ?? {})
    : diff({ ...(oldSig ? sharedView(oldDoc!, oldC, oldSig) : {}), ...(oldViewer ?? {}) }, { ...sharedView(newDoc!, newC, newSig), ...(newViewer ?? {}) });
  if (d.fields || d.cleared) t.send(stringify({ msg: 'changed', collection, id, ...d }));
}
