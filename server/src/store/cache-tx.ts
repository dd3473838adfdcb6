/** A write run against the cache alone, to see whether one statement can store it. */
import type { CollectionName, DocTypes } from '../../../common/collections';
import { clone } from '../../../common/ejson';
import type { AnyDoc, Modifier, Selector, Tx } from '../api';
import type { Entry } from './cache';
import { idsOf, matches, modify, normalize } from './query';

/** Ends a one-statement try that needs a transaction. */
class Undecided extends Error {}

/** The document as writes waiting before this one will leave it. */
export interface Override { collection: CollectionName; id: string; doc: AnyDoc }

/**
 * A write's view of the cache alone, for the one-statement path: every read sees one
 * snapshot (the cached document as first read, plus this run's change). Whatever it
 * cannot decide by itself marks it undecided. A class: no closures per write.
 */
export class CacheTx implements Tx {
  undecided = false;
  read: { collection: CollectionName; id: string; entry: Entry } | null = null;
  next: AnyDoc | null = null;
  /** The document as this write first read it (the cache's, or what the writes before it leave). */
  private first: AnyDoc | null = null;
  readonly after: (() => void | Promise<void>)[] = [];
  /** Every update as it ran, with how many it matched; `gets` counts reads (what they gave a database cannot check). */
  readonly updates: { selector: Selector | string; modifier: Modifier; matched: 0 | 1 }[] = [];
  gets = 0;
  constructor(private readonly cache: Map<string, Map<string, Entry>>, private readonly over?: Override) {}

  private giveUp(): never {
    this.undecided = true;
    throw new Undecided();
  }

  private current(collection: CollectionName, id: string): AnyDoc {
    if (this.read) {
      if (this.read.collection !== collection || this.read.id !== id) return this.giveUp();
      return this.next ?? this.first!;
    }
    const entry = this.cache.get(collection)?.get(id);
    if (!entry) return this.giveUp(); // absent here may still exist in the database
    this.read = { collection, id, entry };
    this.first = this.over && this.over.collection === collection && this.over.id === id ? this.over.doc : entry.doc;
    return this.first;
  }

  async insert(): Promise<string> { return this.giveUp(); }
  async insertMany(): Promise<string[]> { return this.giveUp(); }
  async remove(): Promise<number> { return this.giveUp(); }
  async sql(): Promise<never> { return this.giveUp(); }

  async update(collection: CollectionName, selector: Selector | string, modifier: Modifier): Promise<number> {
    const ids = idsOf(selector);
    if (!ids || ids.length !== 1) return this.giveUp();
    const doc = this.current(collection, ids[0]);
    if (!matches(normalize(selector), doc)) { this.updates.push({ selector, modifier, matched: 0 }); return 0; }
    const changed = modify(doc, modifier);
    if (changed !== doc) this.next = changed;
    this.updates.push({ selector, modifier, matched: 1 });
    return 1;
  }

  async get<C extends CollectionName>(collection: C, id: string): Promise<DocTypes[C] | undefined> {
    this.gets++;
    return clone(this.current(collection, id)) as never;
  }

  afterCommit(f: () => void | Promise<void>): void { this.after.push(f); }
}
