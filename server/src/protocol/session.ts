/** One client connection: its sign-in, its subscriptions and what it holds of each collection. */
import type { WebSocket } from 'ws';
import { COLLECTIONS, type CollectionName } from '../../../common/collections';
import type { ConnectionInfo, PublicationContext, PublicationCursor, PublicationDefinition } from '../api';
import type { Store } from '../store/store';
import type { Routes } from './routes';
import { prepare, release, resultIds, type Prepared } from './cursors';
import { heldCopy, heldHas, IdSet, internIds, transition, type Held } from './held-ids';
import { SessionSocket } from './session-socket';
import { BatchMemo, contains, emitDiff, type ViewTarget } from './views';

export interface Subscription {
  id: string;
  name: string;
  params: unknown[];
  def: PublicationDefinition;
  cursors: Prepared[];
}

export class Session extends SessionSocket implements ViewTarget {
  userId: string | null = null;
  /** Hash of the resume token this connection signed in with (logout ends it). */
  tokenHash: string | null = null;
  /** Which documents the client holds, per collection (shared, immutable sets). */
  private readonly held: (Held | undefined)[] = new Array(COLLECTIONS.length);
  /** While a subscription changes: private working copies, shared again afterwards. */
  private building: Map<CollectionName, Set<string>> | null = null;
  /** The subscriptions by id: the usual one (`main`) kept as itself, a map only for several (a map of one is ~180 bytes). */
  private subsHeld: Subscription | Map<string, Subscription> | null = null;
  /** Cursors of all subscriptions by collection, in subscription order. */
  private cursors: Prepared[] = [];
  connected = false;
  lastSeen = Date.now();
  pingSentAt = 0;
  /** Messages are handled one at a time, in order (pings aside); idle sessions share one settled promise. */
  queue: Promise<void> = SETTLED;
  pending = 0;
  /** Called once the socket has closed (a drain waits for it). */
  onClosed: (() => void) | null = null;
  readonly info: ConnectionInfo;

  constructor(
    readonly id: string,
    ws: WebSocket,
    clientAddress: string,
    private readonly store: Store,
    private readonly pubContext: (s: Session) => PublicationContext,
    /** Where the server looks up which sessions a change concerns; kept current with the cursors. */
    private readonly routes: Routes<Session> | null = null,
  ) {
    super(ws);
    this.info = new Connection(id, clientAddress, ws);
  }

  hasDoc(collection: CollectionName, id: string): boolean {
    const b = this.building?.get(collection);
    if (b) return b.has(id);
    return heldHas(this.held[slot(collection)], id);
  }

  markDoc(collection: CollectionName, id: string, present: boolean, memo: BatchMemo): void {
    if (this.building) {
      let b = this.building.get(collection);
      if (!b) { b = heldCopy(this.held[slot(collection)]); this.building.set(collection, b); }
      if (present) b.add(id); else b.delete(id);
      return;
    }
    const i = slot(collection);
    this.held[i] = transition(this.held[i] ?? IdSet.empty, id, present, memo);
  }


  hasSub(id: string): boolean { return this.sub(id) !== undefined; }

  get subCount(): number {
    const held = this.subsHeld;
    return held === null ? 0 : held instanceof Map ? held.size : 1;
  }

  private sub(id: string): Subscription | undefined {
    const held = this.subsHeld;
    if (held instanceof Map) return held.get(id);
    return held?.id === id ? held : undefined;
  }

  /** In subscription order; a copy, so that the caller may change them meanwhile. */
  private allSubs(): Subscription[] {
    const held = this.subsHeld;
    return held === null ? [] : held instanceof Map ? [...held.values()] : [held];
  }

  private putSub(sub: Subscription): void {
    const held = this.subsHeld;
    if (held === null || (!(held instanceof Map) && held.id === sub.id)) this.subsHeld = sub;
    else if (held instanceof Map) held.set(sub.id, sub);
    else this.subsHeld = new Map([[held.id, held], [sub.id, sub]]);
  }

  private dropSub(id: string): void {
    const held = this.subsHeld;
    if (!(held instanceof Map)) { if (held?.id === id) this.subsHeld = null; return; }
    held.delete(id);
    if (held.size === 1) this.subsHeld = held.values().next().value!;
  }

  private rebuildIndex(): void {
    const before = this.cursors;
    // With one subscription (the usual `main`) its own list serves; neither is ever mutated.
    const held = this.subsHeld;
    if (held === null) this.cursors = [];
    else if (!(held instanceof Map)) this.cursors = held.cursors;
    else {
      const all: Prepared[] = [];
      for (const sub of held.values()) all.push(...sub.cursors);
      this.cursors = all;
    }
    this.routes?.update(this, before, this.cursors);
  }

  /** The session's cursors on one collection, in subscription order. */
  private cursorsOn(collection: CollectionName, from = this.cursors): Prepared[] {
    return from.filter((p) => p.cursor.collection === collection);
  }

  private runPublication(def: PublicationDefinition, params: unknown[]): Prepared[] {
    const out = def.run(this.pubContext(this), ...(params as never[]));
    const list: PublicationCursor[] = !out ? [] : Array.isArray(out) ? out : [out];
    // Sized once: the list stays with the subscription, pushes would leave it spare room.
    const prepared: Prepared[] = new Array(list.length);
    let n = 0;
    try {
      for (const c of list) {
        const p = prepare(c, this.id);
        prepared[n++] = p;
        if (p.ids) p.ids = new Set(resultIds(this.store, c, p.key));
      }
    } catch (err) {
      for (let i = 0; i < n; i++) release(prepared[i]);
      throw err;
    }
    return prepared;
  }

  /** Swaps one subscription's cursors (start, stop or re-run) and sends the difference. */
  private replace(subId: string, next: Subscription | null, previousUserId: string | null = this.userId): void {
    const before = this.sub(subId);
    const oldCursors = before?.cursors ?? [];
    const newCursors = next?.cursors ?? [];
    const before_ = this.cursors;
    if (next) this.putSub(next); else this.dropSub(subId);
    this.rebuildIndex();
    const colls = new Set<CollectionName>([...oldCursors, ...newCursors].map((p) => p.cursor.collection));
    const memo = new BatchMemo();
    this.building = new Map();
    try {
      for (const coll of colls) {
        const ids = new Set<string>();
        for (const p of [...oldCursors, ...newCursors]) {
          if (p.cursor.collection !== coll) continue;
          for (const id of p.ids ?? resultIds(this.store, p.cursor, p.key, p.owner === null)) ids.add(id);
        }
        const oldList = this.cursorsOn(coll, before_);
        const newList = this.cursorsOn(coll);
        for (const id of ids) {
          const doc = this.store.peek(coll, id);
          emitDiff(this, coll, id, doc, oldList.filter((p) => contains(p, id, doc)), doc, newList.filter((p) => contains(p, id, doc)), memo, previousUserId);
        }
      }
      for (const [coll, ids] of this.building) this.held[slot(coll)] = internIds(coll, ids);
    } finally {
      this.building = null;
      // Server-wide entries are counted, not weak: the old cursors are given back even when this failed.
      for (const p of oldCursors) release(p);
    }
  }

  /** Starts a subscription; the caller has checked the name and the arguments. */
  startSub(id: string, name: string, def: PublicationDefinition, params: unknown[]): void {
    // Closed while its arguments were checked: dispose has run, nothing would give these back.
    if (this.closed) return;
    const cursors = this.runPublication(def, params);
    this.replace(id, { id, name, params, def, cursors });
  }

  stopSub(id: string): void {
    if (this.hasSub(id)) this.replace(id, null);
  }

  /**
   * Runs every subscription again for the current user. A subscription whose
   * cursors come out the same is left alone: its documents are already current.
   */
  rerunAll(onError: (sub: Subscription, err: unknown) => void, previousUserId: string | null = this.userId): void {
    if (this.closed) return;
    for (const sub of this.allSubs()) {
      let cursors: Prepared[];
      try {
        cursors = this.runPublication(sub.def, sub.params);
      } catch (err) {
        this.replace(sub.id, null);
        onError(sub, err);
        continue;
      }
      const same = cursors.length === sub.cursors.length && cursors.every((c, i) => c.key === sub.cursors[i].key);
      if (!same) this.replace(sub.id, { ...sub, cursors }, previousUserId);
      else {
        for (const p of cursors) release(p);
        if (previousUserId !== this.userId) this.resendViewerFields(sub, previousUserId);
      }
    }
  }

  /** The connection is gone: what its subscriptions held server-wide is given back. */
  dispose(): void {
    for (const sub of this.allSubs()) for (const p of sub.cursors) release(p);
    this.routes?.remove(this, this.cursors);
    this.subsHeld = null;
    this.cursors = [];
  }

  /**
   * Same cursors, new viewer: the shared fields stand, but per-viewer fields (own
   * marks, likes, answers) were computed for the previous user and must follow.
   */
  private resendViewerFields(sub: Subscription, previousUserId: string | null): void {
    const memo = new BatchMemo();
    const done = new Set<string>();
    for (const p of sub.cursors) {
      if (!p.cursor.perViewer) continue;
      const coll = p.cursor.collection;
      const list = this.cursorsOn(coll);
      for (const id of p.ids ?? resultIds(this.store, p.cursor, p.key, p.owner === null)) {
        if (done.has(`${coll}|${id}`)) continue;
        done.add(`${coll}|${id}`);
        const doc = this.store.peek(coll, id);
        if (!doc) continue;
        const holding = list.filter((q) => contains(q, id, doc));
        emitDiff(this, coll, id, doc, holding, doc, holding, memo, previousUserId);
      }
    }
  }

  /**
   * Applies one collection's changes from a commit: `oldDocs` holds each changed
   * document as it was, the cache holds it as it is now.
   */
  applyChanges(coll: CollectionName, oldDocs: Map<string, AnyDocOrUndefined>, memo: BatchMemo, limitMemo: Map<string, Set<string>>): void {
    // Runs for every session on every change: no allocation unless this session is concerned.
    const all = this.cursors;
    let any = false;
    let limited = false;
    for (const p of all) {
      if (p.cursor.collection !== coll) continue;
      any = true;
      if (p.ids) limited = true;
    }
    if (!any) return;
    let ids: Iterable<string> = oldDocs.keys();
    let oldIds: Map<Prepared, Set<string>> | null = null;
    if (limited) {
      const affected = new Set(oldDocs.keys());
      oldIds = new Map();
      for (const p of all) {
        if (p.cursor.collection !== coll || !p.ids) continue;
        let next = limitMemo.get(p.key);
        if (!next) { next = new Set(resultIds(this.store, p.cursor, p.key)); limitMemo.set(p.key, next); }
        for (const id of next) if (!p.ids.has(id)) affected.add(id);
        for (const id of p.ids) if (!next.has(id)) affected.add(id);
        oldIds.set(p, p.ids);
      }
      // Limit cursors move to their new result before the new side is computed.
      for (const p of oldIds.keys()) p.ids = limitMemo.get(p.key)!;
      ids = affected;
    }
    for (const id of ids) {
      const newDoc = this.store.peek(coll, id);
      const oldDoc = oldDocs.has(id) ? oldDocs.get(id) : newDoc;
      let oldC: Prepared[] | null = null;
      let newC: Prepared[] | null = null;
      for (const p of all) {
        if (p.cursor.collection !== coll) continue;
        const before = p.ids ? oldIds!.get(p)!.has(id) : contains(p, id, oldDoc);
        if (before) (oldC ??= []).push(p);
        if (contains(p, id, newDoc)) (newC ??= []).push(p);
      }
      if (!oldC && !newC) continue;
      emitDiff(this, coll, id, oldDoc, oldC ?? [], newDoc, newC ?? [], memo);
    }
  }
}


/** Resolved once for all sessions: an idle session keeps no promise of its own. */
export const SETTLED: Promise<void> = Promise.resolve();

/** The connection as methods see it; a class, so its `close` is not a closure per session. */
class Connection implements ConnectionInfo {
  constructor(readonly id: string, readonly clientAddress: string, private readonly ws: WebSocket) {}
  close(): void { this.ws.close(); }
}

const slots = new Map<string, number>(COLLECTIONS.map((c, i) => [c, i]));
function slot(collection: CollectionName): number { return slots.get(collection)!; }

type AnyDocOrUndefined = import('../api').AnyDoc | undefined;
