/**
 * Durable documents with an in-memory copy. Every published collection lives in
 * one table `(_id, doc jsonb, updated_at)`; this process also holds all of them in
 * memory and answers reads from there. A write commits first; only then does the
 * cache change and the change go to listeners (the fan-out) and, batched, to other
 * processes through NOTIFY.
 */
import { COLLECTIONS, type CollectionName, type DocTypes } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { clone, fromJSONValue, toJSONValue } from '../../../common/ejson';
import { ID_PATTERN } from '../../../common/ids';
import { reachesPrototype } from '../../../common/shapes';
import type { AnyDoc, Db, Deps, FindOptions, Modifier, Selector, Tx } from '../api';
import { registry } from '../api';
import { CORE_MIGRATIONS } from './schema';
import type { SqlBackend, SqlClient } from './sql';
import { idsOf, matches, modify, normalize, shape } from './query';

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
interface Entry { doc: AnyDoc; rev: number; json?: string }
/** A committed state of one document (`doc` undefined: removed), `json` as stored when known. */
interface Written { collection: CollectionName; id: string; doc: AnyDoc | undefined; rev: number; json?: string }
interface CasItem {
  collection: CollectionName; id: string; doc: string; expected: string;
  resolve(rev: number | null): void; reject(err: unknown): void;
  /** Writes to one document that wait together: the document is encoded when the statement is made. */
  group?: Group;
}
/**
 * Writes to one document waiting for the same statement (a crowd marking one item): each
 * runs on what the one before it left, and the last result is stored once, where the
 * row holds `expected`.
 */
interface Group {
  collection: CollectionName; id: string;
  expected: string;
  tip: AnyDoc;
  members: number;
  /** The stored form of `tip`, made when its statement is. */
  json?: string;
  /** The new revision once committed (the cache already holds `tip`), or null when the row held something else. */
  done: Promise<number | null>;
}
/** One-document writes in flight at once, each statement carrying up to CAS_BATCH of them. */
const CAS_STATEMENTS = 4;
const CAS_BATCH = 256;
/** A statement takes no more once its documents pass this size (pictures are up to 1 MB). */
const CAS_BYTES = 4 * 1024 * 1024;

/** Ids we accept for documents: URL-safe, so they travel in NOTIFY payloads and paths as they are. */
const NOTIFY_LIMIT = 7900;
const REV = `(extract(epoch from updated_at) * 1000000)::float8`;

export interface StoreOptions {
  backend: SqlBackend;
  deps: Pick<Deps, 'logger' | 'randomId'>;
  /** How long changes are gathered into one NOTIFY. */
  notifyWindowMs: number;
  /** NOTIFY channel; tests on one database use one per schema. */
  channel: string;
}

function table(collection: string): string {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) throw new Error(`unknown collection ${collection}`);
  return `"${collection}"`;
}

function encodeDoc(doc: AnyDoc): string {
  return JSON.stringify(toJSONValue(doc));
}

function decodeDoc(raw: unknown): AnyDoc {
  const value = typeof raw === 'string' ? JSON.parse(raw) : raw;
  return fromJSONValue(value) as AnyDoc;
}

export class Store implements Db {
  private readonly cache = new Map<string, Map<string, Entry>>();
  /** Bumped on every change of a collection; keys memos of query results. */
  private readonly versions = new Map<string, number>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly signalHandlers = new Set<(signal: string) => void>();
  private readonly origin: string;
  private pending: string[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private refreshing: Promise<void> = Promise.resolve();
  /** Announced by other processes and not re-read yet, in the order they came. */
  private announced: { collection: CollectionName; id: string }[] = [];
  private rereadQueued = false;
  private closed = false;
  private casQueue: CasItem[] = [];
  private casInFlight = 0;
  private readonly casBusy = new Set<string>();
  /** Per document: the group still taking writes, and the one whose statement is on its way. */
  private readonly openGroups = new Map<string, Group>();
  private readonly sentGroups = new Map<string, { tip: AnyDoc; json: string }>();
  private readonly joining = new Map<string, Promise<void>>();

  constructor(private readonly options: StoreOptions) {
    for (const c of COLLECTIONS) this.cache.set(c, new Map());
    this.origin = options.deps.randomId().slice(0, 10);
  }

  get backend(): SqlBackend { return this.options.backend; }

  /** Applies migrations, loads every collection and starts listening to other processes. */
  async open(): Promise<void> {
    await this.migrate();
    await this.loadAll(false);
    if (this.backend.shared) {
      await this.backend.listen(this.options.channel, (p) => this.onNotify(p), () => {
        this.options.deps.logger.warn('change listener reconnected; reloading documents');
        this.refreshing = this.refreshing.then(() => this.loadAll(true)).catch((err) => {
          this.options.deps.logger.error('reload after reconnect failed', err);
        });
      });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.flushTimer) { clearTimeout(this.flushTimer); this.flushTimer = null; this.flushing = this.flushing.then(() => this.flush()); }
    await this.flushing.catch(() => {});
    await this.backend.close();
  }

  private async migrate(): Promise<void> {
    const all = [...CORE_MIGRATIONS, ...registry.migrations];
    await this.backend.transaction(async (c) => {
      // Serialises processes starting at once on one database.
      await c.query(`SELECT pg_advisory_xact_lock(7312001)`);
      await c.query(`CREATE TABLE IF NOT EXISTS velmora_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
      const done = new Set((await c.query<{ name: string }>(`SELECT name FROM velmora_migrations`)).rows.map((r) => r.name));
      for (const m of all) {
        if (done.has(m.name)) continue;
        for (const statement of splitStatements(m.sql)) await c.query(statement);
        await c.query(`INSERT INTO velmora_migrations (name) VALUES ($1)`, [m.name]);
      }
    });
  }

  private async loadAll(emit: boolean): Promise<void> {
    for (const c of COLLECTIONS) {
      const { rows } = await this.backend.query<{ _id: string; doc: unknown; rev: number }>(
      // After a lost listener the announcements are gone: the time of each write is the best order left.
        `SELECT _id, doc, ${REV} AS rev FROM ${table(c)}${emit ? ' ORDER BY updated_at' : ''}`,
      );
      const map = this.cache.get(c)!;
      const changes: Change[] = [];
      const seen = new Set<string>();
      for (const r of rows) {
        seen.add(r._id);
        const before = map.get(r._id);
        if (before && before.rev >= Number(r.rev)) continue;
        const doc = decodeDoc(r.doc);
        map.set(r._id, { doc, rev: Number(r.rev) });
        this.versions.set(c, this.version(c) + 1);
        changes.push({ collection: c, id: r._id, old: before?.doc, doc });
      }
      if (emit) {
        for (const [id, e] of map) {
          if (!seen.has(id)) { map.delete(id); this.versions.set(c, this.version(c) + 1); changes.push({ collection: c, id, old: e.doc, doc: undefined }); }
        }
        if (changes.length) this.emit(changes);
      }
    }
  }

  /** Reads every collection again and reports what differs from the cache. */
  reload(): Promise<void> {
    return this.loadAll(true);
  }

  /** True when no collection holds a document. */
  isEmpty(): boolean {
    for (const m of this.cache.values()) if (m.size > 0) return false;
    return true;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Handlers for signals broadcast by other processes (and by this one). */
  onSignal(handler: (signal: string) => void): () => void {
    this.signalHandlers.add(handler);
    return () => this.signalHandlers.delete(handler);
  }

  /** Delivers `signal` to this process's handlers now and to other processes with the next NOTIFY. */
  broadcast(signal: string): void {
    for (const h of this.signalHandlers) h(signal);
    if (this.backend.shared) this.queueNotify(`s:${encodeURIComponent(signal)}`);
  }

  private emit(changes: Change[]): void {
    for (const l of this.listeners) {
      try { l(changes); } catch (err) { this.options.deps.logger.error('change listener failed', err); }
    }
  }

  // -------------------------------------------------------------------------
  // reads

  /** The cached document itself (not a copy): for the fan-out and publications only. */
  peek(collection: CollectionName, id: string): AnyDoc | undefined {
    return this.cache.get(collection)?.get(id)?.doc;
  }

  /** Cached documents matching `selector` (not copies). */
  scan(collection: CollectionName, selector: Selector | string = {}): AnyDoc[] {
    const map = this.cache.get(collection);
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

  sql<R = Record<string, unknown>>(text: string, params?: unknown[]) {
    return this.backend.query<R>(text, params);
  }

  // -------------------------------------------------------------------------
  // writes

  async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const quick = await this.writeOneDocument(fn);
    if (quick) return quick.value;
    const written = new Map<string, Written>();
    const after: (() => void | Promise<void>)[] = [];
    const result = await this.backend.transaction((client) => fn(this.makeTx(client, written, after)));
    this.applyCommitted([...written.values()]);
    for (const f of after) await f();
    return result;
  }

  /**
   * The common write (conditional updates of one document, as in `/go`) as one
   * statement instead of BEGIN, SELECT … FOR UPDATE, UPDATE, COMMIT: `fn` runs
   * against the cached document and its result is stored only if the row still
   * holds exactly that document (the UPDATE locks the row and re-checks its WHERE,
   * so a concurrent writer in any process makes it match nothing). When a commit of
   * this process overtook it, `fn` runs again on the newer copy. Anything else
   * (several documents, inserts, removals, raw SQL, an error, nothing written, a
   * cache behind the database) answers null: the caller runs `fn` in a transaction.
   */
  private async writeOneDocument<T>(fn: (tx: Tx) => Promise<T>): Promise<{ value: T } | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const s = await this.speculate(fn);
      if (!s) return null;
      const { collection, id } = s;
      const joined = await this.joinGroup(fn, s);
      if (!joined) return null;
      let rev: number | null;
      try {
        rev = await joined.group.done;
      } catch (err) {
        // Several writes shared the refused statement: each runs alone, so only a faulty one fails.
        if (joined.group.members > 1) return null;
        throw err;
      }
      if (rev !== null) {
        for (const f of joined.after) await f();
        return { value: joined.value };
      }
      if (this.cache.get(collection)!.get(id) === s.entry) return null;
    }
    return null;
  }

  /**
   * Puts a speculated write in its document's waiting group: it runs again on what the
   * writes already there leave (or, with none there, on what the statement on its way
   * will leave), so that all of them go in one statement. Null when it cannot (it then
   * takes the transaction).
   */
  private async joinGroup<T>(fn: (tx: Tx) => Promise<T>, s: Speculation<T>): Promise<{ group: Group; value: T; after: Speculation<T>['after'] } | null> {
    const key = `${s.collection}:${s.id}`;
    // One joiner at a time per document: two running on the same tip would each drop the other's change.
    const before = this.joining.get(key);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => { done = resolve; });
    this.joining.set(key, mine);
    if (before) await before;
    try {
      return await this.joinLocked(fn, s, key);
    } finally {
      done();
      if (this.joining.get(key) === mine) this.joining.delete(key);
    }
  }

  private async joinLocked<T>(fn: (tx: Tx) => Promise<T>, s: Speculation<T>, key: string): Promise<{ group: Group; value: T; after: Speculation<T>['after'] } | null> {
    for (let tries = 0; tries < 8; tries++) {
      const open = this.openGroups.get(key);
      const sent = open ? null : this.sentGroups.get(key);
      if (!open && !sent) {
        const group = this.newGroup(s.collection, s.id, s.entry.json ?? encodeDoc(s.entry.doc), s.next);
        return { group, value: s.value, after: s.after };
      }
      const base = open ? open.tip : sent!.tip;
      const again = await this.speculate(fn, { collection: s.collection, id: s.id, doc: base });
      if (!again || again.collection !== s.collection || again.id !== s.id) return null;
      // The group may have left for its statement while this ran: look again.
      if (open ? this.openGroups.get(key) !== open || open.tip !== base : this.openGroups.has(key) || this.sentGroups.get(key) !== sent) continue;
      if (open) {
        open.tip = again.next;
        open.members++;
        return { group: open, value: again.value, after: again.after };
      }
      const group = this.newGroup(s.collection, s.id, sent!.json, again.next);
      return { group, value: again.value, after: again.after };
    }
    return null;
  }

  private newGroup(collection: CollectionName, id: string, expected: string, tip: AnyDoc): Group {
    const key = `${collection}:${id}`;
    const group = { collection, id, expected, tip, members: 1 } as Group;
    group.done = new Promise<number | null>((resolve, reject) => {
      this.casQueue.push({ collection, id, doc: '', expected, resolve, reject, group });
    }).then((rev) => {
      // Once, before any member goes on: the cache and the fan-out see the group's result as one change.
      if (rev !== null) this.applyCommitted([{ collection, id, doc: group.tip, rev, json: group.json ?? encodeDoc(group.tip) }]);
      return rev;
    }).finally(() => {
      if (this.sentGroups.get(key)?.tip === group.tip) this.sentGroups.delete(key);
    });
    this.openGroups.set(key, group);
    this.pumpCas();
    return group;
  }

  /** Runs `fn` on the cache alone; null unless it changed exactly one cached document and nothing else. */
  private async speculate<T>(fn: (tx: Tx) => Promise<T>, over?: Override): Promise<Speculation<T> | null> {
    const tx = new CacheTx(this.cache, over);
    let value: T;
    try {
      value = await fn(tx);
    } catch {
      return null;
    }
    if (tx.undecided || !tx.read || !tx.next) return null;
    return { value, collection: tx.read.collection, id: tx.read.id, entry: tx.read.entry, next: tx.next, after: tx.after };
  }

  /**
   * Stores each queued document where its row still holds `expected`, resolving the new
   * revision or null. Writes waiting together go in one statement (one commit, one round
   * trip); a document already on its way waits for the next statement.
   */
  private pumpCas(): void {
    while (this.casInFlight < CAS_STATEMENTS && this.casQueue.length > 0) {
      const batch: CasItem[] = [];
      const rest: CasItem[] = [];
      let collection: CollectionName | null = null;
      let bytes = 0;
      for (const item of this.casQueue) {
        const key = `${item.collection}:${item.id}`;
        if (batch.length < CAS_BATCH && bytes < CAS_BYTES && !this.casBusy.has(key) && (collection === null || item.collection === collection)) {
          collection = item.collection;
          this.casBusy.add(key);
          if (item.group) {
            // From here the group takes no more writes; later ones build on its result.
            item.doc = encodeDoc(item.group.tip);
            item.group.json = item.doc;
            this.openGroups.delete(key);
            this.sentGroups.set(key, { tip: item.group.tip, json: item.doc });
          }
          bytes += item.doc.length + item.expected.length;
          batch.push(item);
        } else rest.push(item);
      }
      this.casQueue = rest;
      if (batch.length === 0) return;
      // One order in every process makes lock cycles between processes' statements
      // unlikely; one that PostgreSQL breaks is refused and retried write by write.
      batch.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      this.casInFlight++;
      void this.runCas(collection!, batch).finally(() => {
        this.casInFlight--;
        for (const item of batch) this.casBusy.delete(`${item.collection}:${item.id}`);
        this.pumpCas();
      });
    }
  }

  private async runCas(collection: CollectionName, batch: CasItem[]): Promise<void> {
    try {
      // One JSON parameter: documents go in as they are, not escaped again as array elements.
      const rowsJson = `[${batch.map((b) => `{"i":${JSON.stringify(b.id)},"d":${b.doc},"o":${b.expected}}`).join(',')}]`;
      // Prepared once per connection: the plan is not made again for every write.
      const { rows } = await this.backend.queryNamed<{ _id: string; rev: number }>(`cas_${collection}`,
        `UPDATE ${table(collection)} AS t SET doc = v.d, updated_at = clock_timestamp()
         FROM jsonb_to_recordset($1::jsonb) AS v(i text, d jsonb, o jsonb)
         WHERE t._id = v.i AND t.doc = v.o
         RETURNING t._id, (extract(epoch from t.updated_at) * 1000000)::float8 AS rev`,
        [rowsJson],
      );
      const revs = new Map(rows.map((r) => [r._id, Number(r.rev)]));
      for (const item of batch) item.resolve(revs.get(item.id) ?? null);
    } catch (err) {
      // The database refused the statement (e.g. one document it cannot store): nothing
      // committed, so each write goes alone and only the faulty one fails.
      if (batch.length > 1 && typeof (err as { code?: unknown }).code === 'string') {
        await Promise.all(batch.map((item) => this.runCas(collection, [item])));
        return;
      }
      // Not retried: without the database's answer the statement may have committed.
      for (const item of batch) item.reject(err);
    }
  }

  private makeTx(
    client: SqlClient,
    written: Map<string, Written>,
    after: (() => void | Promise<void>)[],
  ): Tx {
    const record = (collection: CollectionName, id: string, doc: AnyDoc | undefined, rev: number): void => {
      const key = `${collection}:${id}`;
      written.delete(key); // keep commit order for the last write of each document
      written.set(key, { collection, id, doc, rev });
    };
    const lockCandidates = async (collection: CollectionName, selector: Selector | string): Promise<AnyDoc[]> => {
      const ids = idsOf(selector) ?? this.scan(collection, selector).map((d) => d._id);
      // Documents this transaction inserted are not in the cache yet.
      for (const w of written.values()) if (w.collection === collection && w.doc && !ids.includes(w.id)) ids.push(w.id);
      if (ids.length === 0) return [];
      const { rows } = await client.query<{ _id: string; doc: unknown }>(
        `SELECT _id, doc FROM ${table(collection)} WHERE _id = ANY($1::text[]) ORDER BY _id FOR UPDATE`,
        [ids],
      );
      const sel = normalize(selector);
      return rows.map((r) => decodeDoc(r.doc)).filter((d) => matches(sel, d));
    };
    const tx: Tx = {
      insert: async (collection, doc) => {
        const id = doc._id ?? this.options.deps.randomId();
        if (typeof id !== 'string' || !ID_PATTERN.test(id) || reachesPrototype(doc)) throw new MethodError(400, 'Неверные данные');
        const full = { ...(doc as Record<string, unknown>), _id: id } as AnyDoc;
        try {
          const { rows } = await client.query<{ rev: number }>(
            `INSERT INTO ${table(collection)} (_id, doc, updated_at) VALUES ($1, $2::jsonb, clock_timestamp()) RETURNING ${REV} AS rev`,
            [id, encodeDoc(full)],
          );
          record(collection, id, full, Number(rows[0].rev));
        } catch (err) {
          if ((err as { code?: string }).code === '23505') throw new MethodError(409, 'Документ уже существует');
          throw err;
        }
        return id;
      },
      insertMany: async (collection, docs) => {
        if (docs.length === 0) return [];
        const full = docs.map((doc) => ({ ...(doc as Record<string, unknown>), _id: doc._id ?? this.options.deps.randomId() }) as AnyDoc);
        if (full.some((d) => typeof d._id !== 'string' || !ID_PATTERN.test(d._id) || reachesPrototype(d))) throw new MethodError(400, 'Неверные данные');
        try {
          const { rows } = await client.query<{ _id: string; rev: number }>(
            `INSERT INTO ${table(collection)} (_id, doc, updated_at)
             SELECT i, d::jsonb, clock_timestamp() FROM unnest($1::text[], $2::text[]) AS t(i, d) RETURNING _id, ${REV} AS rev`,
            [full.map((d) => d._id), full.map(encodeDoc)],
          );
          const revs = new Map(rows.map((r) => [r._id, Number(r.rev)]));
          for (const d of full) record(collection, d._id, d, revs.get(d._id) ?? 0);
        } catch (err) {
          if ((err as { code?: string }).code === '23505') throw new MethodError(409, 'Документ уже существует');
          throw err;
        }
        return full.map((d) => d._id);
      },
      update: async (collection, selector, modifier: Modifier, options) => {
        const docs = await lockCandidates(collection, selector);
        let n = 0;
        for (const doc of docs) {
          if (options?.multi === false && n === 1) break;
          n++;
          const next = modify(doc, modifier);
          if (next === doc) continue;
          const { rows } = await client.query<{ rev: number }>(
            `UPDATE ${table(collection)} SET doc = $2::jsonb, updated_at = clock_timestamp() WHERE _id = $1 RETURNING ${REV} AS rev`,
            [doc._id, encodeDoc(next)],
          );
          record(collection, doc._id, next, Number(rows[0].rev));
        }
        return n;
      },
      remove: async (collection, selector) => {
        const docs = await lockCandidates(collection, selector);
        if (docs.length === 0) return 0;
        await client.query(`DELETE FROM ${table(collection)} WHERE _id = ANY($1::text[])`, [docs.map((d) => d._id)]);
        for (const d of docs) record(collection, d._id, undefined, Number.MAX_SAFE_INTEGER);
        return docs.length;
      },
      get: async (collection, id, options) => {
        const { rows } = await client.query<{ doc: unknown }>(
          `SELECT doc FROM ${table(collection)} WHERE _id = $1${options?.forUpdate ? ' FOR UPDATE' : ''}`,
          [id],
        );
        return rows[0] ? (decodeDoc(rows[0].doc) as never) : undefined;
      },
      sql: (text, params) => client.query(text, params),
      afterCommit: (f) => { after.push(f); },
    };
    return tx;
  }

  private applyCommitted(written: Written[]): void {
    if (written.length === 0) return;
    const changes: Change[] = [];
    for (const w of written) {
      const change = this.applyOne(w.collection, w.id, w.doc, w.rev, w.json);
      if (change) changes.push(change);
      if (this.backend.shared) this.queueNotify(`c:${w.collection}:${w.id}`);
    }
    if (changes.length) this.emit(changes);
  }

  /** A number that changes whenever the collection does. */
  version(collection: CollectionName): number {
    return this.versions.get(collection) ?? 0;
  }

  /** Puts a known state into the cache unless a newer one is there already. */
  private applyOne(collection: CollectionName, id: string, doc: AnyDoc | undefined, rev: number, json?: string): Change | null {
    this.versions.set(collection, this.version(collection) + 1);
    const map = this.cache.get(collection)!;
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

  // -------------------------------------------------------------------------
  // between processes

  private queueNotify(item: string): void {
    if (this.closed) return;
    this.pending.push(item);
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flushing = this.flushing.then(() => this.flush());
      }, this.options.notifyWindowMs);
    }
  }

  /** Sends what was gathered as few NOTIFYs as fit under the payload limit. */
  private async flush(): Promise<void> {
    const items = [...new Set(this.pending)];
    this.pending = [];
    for (const payload of packPayloads(this.origin, items, NOTIFY_LIMIT)) {
      try {
        await this.backend.queryNamed('notify', `SELECT pg_notify($1, $2)`, [this.options.channel, payload]);
      } catch (err) {
        this.options.deps.logger.error('NOTIFY failed', err);
      }
    }
  }

  private onNotify(payload: string): void {
    const space = payload.indexOf(' ');
    if (space < 0 || payload.slice(0, space) === this.origin) return;
    // In the order the writer committed them: its clients saw that order, and so must ours.
    const announced: { collection: CollectionName; id: string }[] = [];
    for (const item of payload.slice(space + 1).split(',')) {
      if (item.startsWith('s:')) {
        const signal = decodeURIComponent(item.slice(2));
        for (const h of this.signalHandlers) h(signal);
      } else if (item.startsWith('c:')) {
        const [, c, id] = item.split(':');
        if (!(COLLECTIONS as readonly string[]).includes(c) || !id) continue;
        announced.push({ collection: c as CollectionName, id });
      }
    }
    if (announced.length === 0) return;
    // Announcements that arrive while a re-read runs wait for the next one, all together:
    // one re-read per announcement would fall behind under load.
    for (const a of announced) this.announced.push(a);
    if (this.rereadQueued) return;
    this.rereadQueued = true;
    this.refreshing = this.refreshing.then(() => {
      this.rereadQueued = false;
      const batch = this.announced;
      this.announced = [];
      return this.refresh(batch);
    }).catch((err) => {
      this.options.deps.logger.error('re-reading announced documents failed', err);
    });
  }

  /**
   * Re-reads announced documents; the database's current row is the truth. Rows
   * come back in the index's order, so the changes are put back in announcement order.
   */
  private async refresh(announced: { collection: CollectionName; id: string }[]): Promise<void> {
    const wanted = new Map<CollectionName, Set<string>>();
    for (const { collection, id } of announced) {
      const set = wanted.get(collection) ?? new Set<string>();
      set.add(id);
      wanted.set(collection, set);
    }
    const read = new Map<string, { doc: unknown; rev: number }>();
    // One query per collection, side by side: a batch waits for the slowest, not for their sum.
    await Promise.all([...wanted].map(async ([collection, ids]) => {
      const { rows } = await this.backend.queryNamed<{ _id: string; doc: unknown; rev: number }>(`reread_${collection}`,
        `SELECT _id, doc, ${REV} AS rev FROM ${table(collection)} WHERE _id = ANY($1::text[])`,
        [[...ids]],
      );
      for (const r of rows) read.set(`${collection}:${r._id}`, r);
    }));
    const changes: Change[] = [];
    const done = new Set<string>();
    for (const { collection, id } of announced) {
      const key = `${collection}:${id}`;
      if (done.has(key)) continue;
      done.add(key);
      const r = read.get(key);
      const ch = r ? this.applyOne(collection, id, decodeDoc(r.doc), Number(r.rev)) : this.applyOne(collection, id, undefined, 0);
      if (ch) changes.push(ch);
    }
    if (changes.length) this.emit(changes);
  }
}

/** Ends a one-statement try that needs a transaction. */
class Undecided extends Error {}

/** The document as writes waiting before this one will leave it. */
interface Override { collection: CollectionName; id: string; doc: AnyDoc }

interface Speculation<T> {
  value: T; collection: CollectionName; id: string; entry: Entry; next: AnyDoc; after: (() => void | Promise<void>)[];
}

/**
 * A write's view of the cache alone, for the one-statement path: every read sees one
 * snapshot (the cached document as first read, plus this run's change). Whatever it
 * cannot decide by itself marks it undecided. A class: no closures per write.
 */
class CacheTx implements Tx {
  undecided = false;
  read: { collection: CollectionName; id: string; entry: Entry } | null = null;
  next: AnyDoc | null = null;
  /** The document as this write first read it (the cache's, or what the writes before it leave). */
  private first: AnyDoc | null = null;
  readonly after: (() => void | Promise<void>)[] = [];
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
    if (!matches(normalize(selector), doc)) return 0;
    const changed = modify(doc, modifier);
    if (changed !== doc) this.next = changed;
    return 1;
  }

  async get<C extends CollectionName>(collection: C, id: string): Promise<DocTypes[C] | undefined> {
    return clone(this.current(collection, id)) as never;
  }

  afterCommit(f: () => void | Promise<void>): void { this.after.push(f); }
}

/** Splits items into payloads `<origin> a,b,c` no longer than `limit` bytes. */
export function packPayloads(origin: string, items: string[], limit: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const item of items) {
    const candidate = current ? `${current},${item}` : `${origin} ${item}`;
    if (Buffer.byteLength(candidate) > limit && current) {
      out.push(current);
      current = `${origin} ${item}`;
    } else {
      current = candidate;
    }
  }
  if (current) out.push(current);
  return out;
}

/** Splits a migration into statements (no semicolons inside literals, by convention). */
function splitStatements(sql: string): string[] {
  return sql.split(';').map((s) => s.trim()).filter(Boolean);
}
