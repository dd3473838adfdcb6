/**
 * This process's copy of every collection: reads are answered from here, and every
 * change that reaches it (own commits, other processes' re-read rows) goes to listeners.
 */
import { COLLECTIONS, type CollectionName, type DocTypes } from '../../../common/collections';
import type { AnyDoc, FindOptions, Selector } from '../api';
import { idsOf, matches, normalize, shape } from './query';

export interface Change {
  collection: CollectionName;
  id: string;
  /** The document before, as this process knew it; undefined for an insert. */
  old: AnyDoc | undefined;
  /** The document after; undefined for a removal. */
  doc: AnyDoc | undefined;
}
/** Receives the changes of one commit (or one batch from another process), in order. */
export type ChangeListener = (changes: Change[]) => void;

/** `json`: the stored form of `doc`, kept once a one-statement write has made it (its next write compares against it). */
export interface Entry { doc: AnyDoc; rev: number; json?: string }

export class DocCache {
  readonly maps = new Map<string, Map<string, Entry>>();
  /** Bumped on every change of a collection; keys memos of query results. */
  private readonly versions = new Map<string, number>();
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly onListenerError: (err: unknown) => void) {
    for (const c of COLLECTIONS) this.maps.set(c, new Map());
  }

  /** The documents of one collection by id. */
  of(collection: CollectionName): Map<string, Entry> {
    return this.maps.get(collection)!;
  }

  /** A number that changes whenever the collection does. */
  version(collection: CollectionName): number {
    return this.versions.get(collection) ?? 0;
  }

  touch(collection: CollectionName): void {
    this.versions.set(collection, this.version(collection) + 1);
  }

  /** True when no collection holds a document. */
  isEmpty(): boolean {
    for (const m of this.maps.values()) if (m.size > 0) return false;
    return true;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(changes: Change[]): void {
    for (const l of this.listeners) {
      try { l(changes); } catch (err) { this.onListenerError(err); }
    }
  }

  /** Puts a known state into the cache unless a newer one is there already. */
  applyOne(collection: CollectionName, id: string, doc: AnyDoc | undefined, rev: number, json?: string): Change | null {
    this.touch(collection);
    const map = this.of(collection);
    const before = map.get(id);
    if (doc) {
      if (before && before.rev > rev) return null;
      map.set(id, { doc, rev, json });
    } else {
      if (!before) return null;
      map.delete(id);
    }
    return { collection, id, old: before?.doc, doc };
  }

  /** The cached document itself (not a copy): for the fan-out and publications only. */
  peek(collection: CollectionName, id: string): AnyDoc | undefined {
    return this.maps.get(collection)?.get(id)?.doc;
  }

  /** Cached documents matching `selector` (not copies). */
  scan(collection: CollectionName, selector: Selector | string = {}): AnyDoc[] {
    const map = this.maps.get(collection);
    if (!map) throw new Error(`unknown collection ${collection}`);
    const ids = idsOf(selector);
    const sel = normalize(selector);
    const out: AnyDoc[] = [];
    if (ids) {
      for (const id of ids) {
        const e = map.get(id);
        if (e && matches(sel, e.doc)) out.push(e.doc);
      }
      return out;
    }
    const all = Object.keys(sel).length === 0;
    for (const e of map.values()) if (all || matches(sel, e.doc)) out.push(e.doc);
    return out;
  }

  find<C extends CollectionName>(collection: C, selector: Selector = {}, options?: FindOptions): DocTypes[C][] {
    return shape(this.scan(collection, selector), options) as unknown as DocTypes[C][];
  }

  findOne<C extends CollectionName>(collection: C, selector: Selector | string, options?: FindOptions): DocTypes[C] | undefined {
    const docs = this.scan(collection, selector);
    if (docs.length === 0) return undefined;
    return shape(docs, { ...options, limit: 1 })[0] as unknown as DocTypes[C];
  }

  count(collection: CollectionName, selector: Selector = {}): number {
    return this.scan(collection, selector).length;
  }
}
