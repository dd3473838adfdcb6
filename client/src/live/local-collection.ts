import type { Doc } from '../../../common/collections';
import { clone, equals } from '../../../common/ejson';
import { randomId } from '../../../common/ids';
import type { Fields } from '../../../common/protocol';
import { observeOrdered, type ObserveCallbacks, type ObserveHandle } from './observe';
import {
  compileSelector, modified, runQuery, selectorId, toSelector,
  type FindOptions, type Modifier, type SelectorOrId,
} from './query';
import { Batch } from './signal';

export type WriteOp =
  | { op: 'insert'; doc: Doc }
  | { op: 'update'; selector: Record<string, unknown>; modifier: Modifier }
  | { op: 'remove'; selector: Record<string, unknown> };

/** Where direct writes go once applied locally; the live client sends them to the server. */
export interface DirectWriter {
  write(collection: LocalCollection<Doc>, op: WriteOp): Promise<unknown>;
}

/** What readers and writers of a collection use (the app's collections are handles of this shape, see index.ts). */
export type CollectionView<T extends Doc = Doc> = Pick<
  LocalCollection<T>, 'name' | 'find' | 'findOne' | 'count' | 'observe' | 'onChange' | 'insert' | 'update' | 'remove'
>;

/**
 * One collection as the device sees it: the server's copy plus local overlays.
 *
 * `server` holds what the server last said (and documents loaded from the device).
 * `docs` is what queries see. They differ only for documents held by a pending local
 * write (a method stub or a direct write): those keep the local prediction until every
 * write touching them is settled, then take the server's copy again. Documents are
 * replaced, never mutated, so a reader may keep the objects it got; a document the server
 * sends again as it is, or confirms as predicted, keeps its object and tells no listener,
 * so queries over it neither run again nor get fresh copies to compare.
 */
export class LocalCollection<T extends Doc = Doc> {
  private readonly server = new Map<string, T>();
  private readonly docs = new Map<string, T>();
  private readonly holds = new Map<string, number>();
  /** Documents not (yet) confirmed by the server since start or since the last reconnect. */
  private readonly unconfirmed = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly emit = () => {
    for (const listener of [...this.listeners]) listener();
  };
  writer: DirectWriter | null = null;

  constructor(readonly name: string, readonly batch: Batch = new Batch()) {}

  // ---- reading -------------------------------------------------------------

  find(selector?: SelectorOrId | null, options?: FindOptions): T[] {
    const id = selectorId(selector);
    if (id !== undefined) {
      const doc = this.docs.get(id);
      return doc ? runQuery([doc], {}, options) : [];
    }
    return runQuery(this.docs.values(), toSelector(selector), options);
  }

  findOne(selector?: SelectorOrId | null, options?: Omit<FindOptions, 'limit'>): T | undefined {
    const id = selectorId(selector);
    if (id !== undefined && !options?.fields) return this.docs.get(id);
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  count(selector?: SelectorOrId | null): number {
    if (selector == null || (typeof selector === 'object' && Object.keys(selector).length === 0)) return this.docs.size;
    return this.find(selector).length;
  }

  /** Ordered observation of a sorted query; reports the current result as additions first. */
  observe(selector: SelectorOrId | null | undefined, options: FindOptions, callbacks: ObserveCallbacks<T>): ObserveHandle {
    return observeOrdered(this, () => this.find(selector, options), callbacks);
  }

  /** Calls `listener` once at the end of every batch that changed a visible document. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- direct writes ---------------------------------------------------------

  insert(doc: Omit<T, '_id'> & { _id?: string }): Promise<string> {
    const full = { ...clone(doc), _id: doc._id ?? randomId() } as unknown as T;
    return this.directWrite({ op: 'insert', doc: full }).then(() => full._id);
  }

  update(selector: SelectorOrId, modifier: Modifier): Promise<number> {
    return this.directWrite({ op: 'update', selector: toSelector(selector), modifier }).then((n) => Number(n ?? 0));
  }

  remove(selector: SelectorOrId): Promise<number> {
    return this.directWrite({ op: 'remove', selector: toSelector(selector) }).then((n) => Number(n ?? 0));
  }

  private directWrite(op: WriteOp): Promise<unknown> {
    if (this.writer) return this.writer.write(this as unknown as LocalCollection<Doc>, op);
    // Without a live client (plain local use) the write is simply the local change.
    const ids = this.applyLocal(op);
    return Promise.resolve(op.op === 'insert' ? op.doc._id : ids.length);
  }

  // ---- local overlays (used by the live client) -------------------------------

  /** Applies a write to the visible documents only; returns the ids it touched. */
  applyLocal(op: WriteOp): string[] {
    return this.batch.run(() => {
      if (op.op === 'insert') {
        if (this.docs.has(op.doc._id)) throw new Error(`duplicate _id ${op.doc._id} in ${this.name}`);
        this.setVisible(op.doc._id, clone(op.doc) as T);
        return [op.doc._id];
      }
      const targets = this.find(op.selector);
      for (const doc of targets) {
        if (op.op === 'remove') this.setVisible(doc._id, undefined);
        else {
          const next = modified(doc, op.modifier);
          if (!equals(next, doc)) this.setVisible(doc._id, next);
        }
      }
      return targets.map((d) => d._id);
    });
  }

  /** Counted update for the shared like toggle, so the prediction runs the same steps as the server. */
  localUpdate(selector: Record<string, unknown>, modifier: Modifier): number {
    const test = compileSelector(selector);
    const id = selectorId(selector);
    const hits = id !== undefined ? [this.docs.get(id)].filter((d): d is T => !!d && test(d)) : this.find(selector);
    let changed = 0;
    this.batch.run(() => {
      for (const doc of hits) {
        const next = modified(doc, modifier);
        if (!equals(next, doc)) {
          this.setVisible(doc._id, next);
          changed++;
        }
      }
    });
    return changed;
  }

  /** Keeps the local version of these documents until a matching release. */
  hold(ids: Iterable<string>): void {
    for (const id of ids) this.holds.set(id, (this.holds.get(id) ?? 0) + 1);
  }

  /** Ends one hold; a document no longer held shows the server's copy again. */
  release(ids: Iterable<string>): void {
    this.batch.run(() => {
      for (const id of ids) {
        const n = (this.holds.get(id) ?? 0) - 1;
        if (n > 0) {
          this.holds.set(id, n);
          continue;
        }
        this.holds.delete(id);
        const server = this.server.get(id);
        const shown = this.docs.get(id);
        // A prediction the server confirmed as it stands is already what readers hold.
        if (server && shown && equals(server, shown)) this.server.set(id, shown);
        else this.setVisible(id, server);
      }
    });
  }

  // ---- the server's copy (each returns whether it changed) ------------------------

  serverAdded(id: string, fields: Fields = {}): boolean {
    this.unconfirmed.delete(id);
    const next = { ...(fields as object), _id: id } as T;
    // A reconnect sends every document again: one that came back as it was keeps its object.
    const old = this.server.get(id);
    if (old && equals(old, next)) return false;
    this.setServer(id, next);
    return true;
  }

  serverChanged(id: string, fields: Fields = {}, cleared: string[] = []): boolean {
    const old = this.server.get(id);
    this.unconfirmed.delete(id);
    if (old && sameFields(old, fields as Record<string, unknown>, cleared)) return false;
    const next = { ...(old ?? {}), ...(fields as object), _id: id } as Record<string, unknown>;
    for (const key of cleared) delete next[key];
    this.setServer(id, next as T);
    return true;
  }

  serverRemoved(id: string): boolean {
    this.unconfirmed.delete(id);
    if (!this.server.has(id)) return false;
    this.setServer(id, undefined);
    return true;
  }

  /** Adds stored documents the copy does not hold yet, marked as not yet confirmed. */
  loadFromDevice(docs: T[]): void {
    this.batch.run(() => {
      for (const doc of docs) {
        if (this.server.has(doc._id) || this.docs.has(doc._id)) continue;
        this.unconfirmed.add(doc._id);
        this.setServer(doc._id, doc);
      }
    });
  }

  /** After a reconnect the server sends its documents again; whatever it does not send is gone. */
  markAllUnconfirmed(): void {
    for (const id of this.server.keys()) this.unconfirmed.add(id);
  }

  /** Removes the documents the server has not confirmed; returns how many. */
  dropUnconfirmed(): number {
    const ids = [...this.unconfirmed];
    this.unconfirmed.clear();
    this.batch.run(() => {
      for (const id of ids) this.setServer(id, undefined);
    });
    return ids.length;
  }

  isUnconfirmed(id: string): boolean {
    return this.unconfirmed.has(id);
  }

  /** The server's copy as the device should keep it (local predictions excluded). */
  serverDocs(): T[] {
    return [...this.server.values()];
  }

  serverDoc(id: string): T | undefined {
    return this.server.get(id);
  }

  private setServer(id: string, doc: T | undefined): void {
    if (doc) this.server.set(id, guard(doc));
    else this.server.delete(id);
    if (!this.holds.has(id)) this.setVisible(id, doc);
  }

  private setVisible(id: string, doc: T | undefined): void {
    const old = this.docs.get(id);
    if (!doc) {
      if (!old) return;
      this.docs.delete(id);
    } else {
      if (old === doc) return;
      this.docs.set(id, guard(doc));
    }
    this.batch.notify(this.emit);
  }
}

/** True when a `changed` would leave the document as it is. */
function sameFields(doc: object, fields: Record<string, unknown>, cleared: string[]): boolean {
  const d = doc as Record<string, unknown>;
  for (const key of cleared) if (Object.prototype.hasOwnProperty.call(d, key)) return false;
  for (const key of Object.keys(fields)) {
    if (key === '_id') continue;
    if (!Object.prototype.hasOwnProperty.call(d, key) || !equals(d[key], fields[key])) return false;
  }
  return true;
}

const DEV = !!(import.meta as { env?: { DEV?: boolean } }).env?.DEV;

/**
 * Readers share the stored objects, so a reader that changed one would change the
 * server's copy behind the collection's back. Development and test builds freeze
 * them to make such a mistake throw where it happens.
 */
function guard<T>(doc: T): T {
  if (DEV) deepFreeze(doc);
  return doc;
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

// Re-exported: pending writes and method calls name themselves with the same ids as documents.
export { randomId };
