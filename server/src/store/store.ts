/**
 * Durable documents with an in-memory copy. Every published collection lives in
 * one table `(_id, doc jsonb, updated_at)`; this process also holds all of them in
 * memory and answers reads from there. A write commits first; only then does the
 * cache change and the change go to listeners (the fan-out) and, batched, to other
 * processes through NOTIFY.
 *
 * The parts: the cache and its reads (cache.ts), one-statement writes (one-statement.ts,
 * cache-tx.ts), transactions (transaction.ts), announcements between processes
 * (announce.ts), migrations and loading (load.ts).
 */
import type { CollectionName, DocTypes } from '../../../common/collections';
import type { AnyDoc, Db, Deps, FindOptions, Migration, Selector, Tx } from '../api';
import { Announcer } from './announce';
import { DocCache, type Change, type ChangeListener } from './cache';
import { loadAll, migrate } from './load';
import { OneStatementWrites } from './one-statement';
import { decodeDoc, REV, table } from './rows';
import type { SqlBackend } from './sql';
import { makeTx, type TxContext, type Written } from './transaction';

export type { Change, ChangeListener } from './cache';
export { packPayloads } from './announce';

export interface StoreOptions {
  backend: SqlBackend;
  deps: Pick<Deps, 'logger' | 'randomId'>;
  /** How long changes are gathered into one NOTIFY. */
  notifyWindowMs: number;
  /** NOTIFY channel; tests on one database use one per schema. */
  channel: string;
  /** Schema steps after the store's own tables, in order (the server's list is in handlers.ts). */
  migrations: readonly Migration[];
}

export class Store implements Db {
  private readonly cache: DocCache;
  private readonly announcer: Announcer;
  private readonly oneStatement: OneStatementWrites;
  private readonly txContext: TxContext;

  constructor(private readonly options: StoreOptions) {
    this.cache = new DocCache((err) => options.deps.logger.error('change listener failed', err));
    this.announcer = new Announcer({
      backend: options.backend,
      cache: this.cache,
      logger: options.deps.logger,
      origin: options.deps.randomId().slice(0, 10),
      notifyWindowMs: options.notifyWindowMs,
      channel: options.channel,
    });
    this.oneStatement = new OneStatementWrites({
      backend: options.backend,
      cache: this.cache,
      applyCommitted: (written) => this.applyCommitted(written),
    });
    this.txContext = {
      scan: (collection, selector) => this.cache.scan(collection, selector),
      randomId: () => options.deps.randomId(),
    };
  }

  get backend(): SqlBackend { return this.options.backend; }

  /** Applies migrations, loads every collection and starts listening to other processes. */
  async open(): Promise<void> {
    await migrate(this.backend, this.options.migrations);
    await loadAll(this.backend, this.cache, false);
    if (this.backend.shared) await this.announcer.listen(() => loadAll(this.backend, this.cache, true));
  }

  async close(): Promise<void> {
    await this.announcer.close();
    await this.backend.close();
  }

  /** Reads every collection again and reports what differs from the cache. */
  reload(): Promise<void> {
    return loadAll(this.backend, this.cache, true);
  }

  /** True when no collection holds a document. */
  isEmpty(): boolean {
    return this.cache.isEmpty();
  }

  onChange(listener: ChangeListener): () => void {
    return this.cache.onChange(listener);
  }

  /** Handlers for signals broadcast by other processes (and by this one). */
  onSignal(handler: (signal: string) => void): () => void {
    return this.announcer.onSignal(handler);
  }

  /** Delivers `signal` to this process's handlers now and to other processes with the next NOTIFY. */
  broadcast(signal: string): void {
    this.announcer.broadcast(signal);
  }

  /** A number that changes whenever the collection does. */
  version(collection: CollectionName): number {
    return this.cache.version(collection);
  }

  // -------------------------------------------------------------------------
  // reads

  /** The cached document itself (not a copy): for the fan-out and publications only. */
  peek(collection: CollectionName, id: string): AnyDoc | undefined {
    return this.cache.peek(collection, id);
  }

  /**
   * The document from storage when this process does not hold it: another process's
   * write whose announcement has not arrived yet (a sign-up there, a resume here). What
   * is found goes into the cache as its announcement would put it, unless the collection
   * changed meanwhile (that change may be the document's removal).
   */
  async readThrough(collection: CollectionName, id: string): Promise<AnyDoc | undefined> {
    const cached = this.cache.peek(collection, id);
    // Alone on its database, this process has seen every write.
    if (cached || !this.backend.shared) return cached;
    const version = this.cache.version(collection);
    const { rows } = await this.backend.query<{ doc: unknown; rev: number }>(
      `SELECT doc, ${REV} AS rev FROM ${table(collection)} WHERE _id = $1`, [id],
    );
    const row = rows[0];
    if (!row) return this.cache.peek(collection, id);
    const doc = decodeDoc(row.doc);
    if (this.cache.version(collection) !== version) return this.cache.peek(collection, id) ?? doc;
    const change = this.cache.applyOne(collection, id, doc, Number(row.rev));
    if (change) this.cache.emit([change]);
    return this.cache.peek(collection, id);
  }

  /** Cached documents matching `selector` (not copies). */
  scan(collection: CollectionName, selector: Selector | string = {}): AnyDoc[] {
    return this.cache.scan(collection, selector);
  }

  find<C extends CollectionName>(collection: C, selector: Selector = {}, options?: FindOptions): DocTypes[C][] {
    return this.cache.find(collection, selector, options);
  }

  findOne<C extends CollectionName>(collection: C, selector: Selector | string, options?: FindOptions): DocTypes[C] | undefined {
    return this.cache.findOne(collection, selector, options);
  }

  count(collection: CollectionName, selector: Selector = {}): number {
    return this.cache.count(collection, selector);
  }

  sql<R = Record<string, unknown>>(text: string, params?: unknown[]) {
    return this.backend.query<R>(text, params);
  }

  // -------------------------------------------------------------------------
  // writes

  async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const quick = await this.oneStatement.tryWrite(fn);
    if (quick) return quick.value;
    const written = new Map<string, Written>();
    const after: (() => void | Promise<void>)[] = [];
    const result = await this.backend.transaction((client) => fn(makeTx(this.txContext, client, written, after)));
    this.applyCommitted([...written.values()]);
    for (const f of after) await f();
    return result;
  }

  private applyCommitted(written: Written[]): void {
    if (written.length === 0) return;
    const changes: Change[] = [];
    for (const w of written) {
      const change = this.cache.applyOne(w.collection, w.id, w.doc, w.rev, w.json);
      if (change) changes.push(change);
      if (this.backend.shared) this.announcer.changed(w.collection, w.id, w);
    }
    if (changes.length) this.cache.emit(changes);
  }
}
