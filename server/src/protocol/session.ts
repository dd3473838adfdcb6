/** One client connection: its sign-in, its subscriptions and what it holds of each collection. */
import type { WebSocket } from 'ws';
import type { CollectionName } from '../../../common/collections';
import { stringify } from '../../../common/ejson';
import type { ServerMessage } from '../../../common/protocol';
import type { ConnectionInfo, PublicationContext, PublicationCursor, PublicationDefinition } from '../api';
import type { Store } from '../store/store';
import { contains, emitDiff, prepare, resultIds, type BatchMemo, type Frame, type Prepared, type ViewTarget } from './views';

export interface Subscription {
  id: string;
  name: string;
  params: unknown[];
  def: PublicationDefinition;
  cursors: Prepared[];
}

/** Frames waiting in the socket beyond this mean a client that no longer reads. */
const MAX_BUFFERED = 32 * 1024 * 1024;

export class Session implements ViewTarget {
  userId: string | null = null;
  /** Hash of the resume token this connection signed in with (logout ends it). */
  tokenHash: string | null = null;
  readonly held = new Map<CollectionName, Map<string, number>>();
  readonly subs = new Map<string, Subscription>();
  /** Cursors of all subscriptions by collection, in subscription order. */
  byCollection = new Map<CollectionName, Prepared[]>();
  connected = false;
  closed = false;
  lastSeen = Date.now();
  pingSentAt = 0;
  /** Messages are handled one at a time, in order (pings aside). */
  queue: Promise<void> = Promise.resolve();
  readonly info: ConnectionInfo;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    clientAddress: string,
    private readonly store: Store,
    private readonly pubContext: (s: Session) => PublicationContext,
  ) {
    this.info = { id, clientAddress, close: () => this.ws.close() };
  }

  send(frame: Frame | ServerMessage): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) { this.ws.terminate(); return; }
    const data = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : stringify(frame);
    this.ws.send(data, { binary: false });
  }

  terminate(): void { this.ws.terminate(); }

  private rebuildIndex(): void {
    const m = new Map<CollectionName, Prepared[]>();
    for (const s of this.subs.values()) {
      for (const p of s.cursors) {
        const list = m.get(p.cursor.collection) ?? [];
        list.push(p);
        m.set(p.cursor.collection, list);
      }
    }
    this.byCollection = m;
  }

  private runPublication(def: PublicationDefinition, params: unknown[], subId: string): Prepared[] {
    const out = def.run(this.pubContext(this), ...(params as never[]));
    const list: PublicationCursor[] = !out ? [] : Array.isArray(out) ? out : [out];
    return list.map((c) => {
      const p = prepare(c, subId);
      if (p.ids) p.ids = new Set(resultIds(this.store, c));
      return p;
    });
  }

  /** Swaps one subscription's cursors (start, stop or re-run) and sends the difference. */
  private replace(subId: string, next: Subscription | null): void {
    const before = this.subs.get(subId);
    const oldCursors = before?.cursors ?? [];
    const newCursors = next?.cursors ?? [];
    const beforeIndex = this.byCollection;
    if (next) this.subs.set(subId, next); else this.subs.delete(subId);
    this.rebuildIndex();
    const colls = new Set<CollectionName>([...oldCursors, ...newCursors].map((p) => p.cursor.collection));
    const memo: BatchMemo = new Map();
    for (const coll of colls) {
      const ids = new Set<string>();
      for (const p of [...oldCursors, ...newCursors]) {
        if (p.cursor.collection !== coll) continue;
        for (const id of p.ids ?? resultIds(this.store, p.cursor)) ids.add(id);
      }
      const oldList = beforeIndex.get(coll) ?? [];
      const newList = this.byCollection.get(coll) ?? [];
      for (const id of ids) {
        const doc = this.store.peek(coll, id);
        emitDiff(this, coll, id, doc, oldList.filter((p) => contains(p, id, doc)), doc, newList.filter((p) => contains(p, id, doc)), memo);
      }
    }
  }

  /** Starts a subscription; the caller has checked the name and the arguments. */
  startSub(id: string, name: string, def: PublicationDefinition, params: unknown[]): void {
    const cursors = this.runPublication(def, params, id);
    this.replace(id, { id, name, params, def, cursors });
  }

  stopSub(id: string): void {
    if (this.subs.has(id)) this.replace(id, null);
  }

  /**
   * Runs every subscription again for the current user. A subscription whose
   * cursors come out the same is left alone: its documents are already current.
   */
  rerunAll(onError: (sub: Subscription, err: unknown) => void): void {
    for (const sub of [...this.subs.values()]) {
      let cursors: Prepared[];
      try {
        cursors = this.runPublication(sub.def, sub.params, sub.id);
      } catch (err) {
        this.replace(sub.id, null);
        onError(sub, err);
        continue;
      }
      const same = cursors.length === sub.cursors.length && cursors.every((c, i) => c.key === sub.cursors[i].key);
      if (!same) this.replace(sub.id, { ...sub, cursors });
    }
  }

  /**
   * Applies one collection's changes from a commit: `oldDocs` holds each changed
   * document as it was, the cache holds it as it is now.
   */
  applyChanges(coll: CollectionName, oldDocs: Map<string, AnyDocOrUndefined>, memo: BatchMemo, limitMemo: Map<string, Set<string>>): void {
    const cursors = this.byCollection.get(coll);
    if (!cursors) return;
    const ids = new Set(oldDocs.keys());
    const oldIds = new Map<Prepared, Set<string>>();
    for (const p of cursors) {
      if (!p.ids) continue;
      let next = limitMemo.get(p.key);
      if (!next) { next = new Set(resultIds(this.store, p.cursor)); limitMemo.set(p.key, next); }
      for (const id of next) if (!p.ids.has(id)) ids.add(id);
      for (const id of p.ids) if (!next.has(id)) ids.add(id);
      oldIds.set(p, p.ids);
    }
    const containsOld = (p: Prepared, id: string, doc: AnyDocOrUndefined): boolean =>
      p.ids ? oldIds.get(p)!.has(id) : contains(p, id, doc);
    // Limit cursors move to their new result before the new side is computed.
    for (const p of cursors) if (p.ids) p.ids = limitMemo.get(p.key)!;
    for (const id of ids) {
      const newDoc = this.store.peek(coll, id);
      const oldDoc = oldDocs.has(id) ? oldDocs.get(id) : newDoc;
      const oldC: Prepared[] = [];
      const newC: Prepared[] = [];
      for (const p of cursors) {
        if (containsOld(p, id, oldDoc)) oldC.push(p);
        if (contains(p, id, newDoc)) newC.push(p);
      }
      if (oldC.length === 0 && newC.length === 0) continue;
      emitDiff(this, coll, id, oldDoc, oldC, newDoc, newC, memo);
    }
  }
}

type AnyDocOrUndefined = import('../api').AnyDoc | undefined;
