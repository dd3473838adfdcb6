/**
 * The common write as one statement: a conditional update of one cached document,
 * gathered with the other writes waiting at the time into few UPDATEs, instead of a
 * transaction each.
 */
import type { CollectionName } from '../../../common/collections';
import type { AnyDoc, Tx } from '../api';
import type { Change, DocCache, Entry } from './cache';
import { CacheTx, type Override } from './cache-tx';
import { applyStatement, toDatabaseUpdates, type DatabaseUpdate } from './in-database';
import { decodeDoc, encodeDoc, REV, table } from './rows';
import { literal, type SqlBackend } from './sql';
import type { Written } from './transaction';

type After = (() => void | Promise<void>)[];

/** One write waiting for its document's statement. */
interface Member {
  fn: (tx: Tx) => Promise<unknown>;
  /** What `fn` gave on the document its group stores. */
  value: unknown;
  after: After;
  /** Null: not stored this way; the caller runs it in a transaction. */
  settle(r: { value: unknown; after: After } | null): void;
  fail(err: unknown): void;
}

/**
 * Writes to one document that go in the same statement (a crowd marking one item): each
 * ran on what the one before it left, and the last result is stored once, where the row
 * holds `expected`.
 */
interface Group {
  collection: CollectionName; id: string; key: string;
  members: Member[];
  tip: AnyDoc;
  /**
   * The group on its way that this one builds on (its tip is what the row must hold), until
   * this one is sent; then null and `expected` holds the stored form.
   */
  base: Group | null;
  expected: string | null;
  /** The stored form of `tip`, made when the statement is. */
  json: string | null;
  /** Statements this group's writes have sent that found the row changed. */
  misses: number;
}

/** A row as the database holds it now, read right after a statement found it changed. */
interface Fresh { doc: AnyDoc; json: string; rev: number }

/** One-document writes in flight at once, each statement carrying up to CAS_BATCH of them. */
const CAS_STATEMENTS = 4;
const CAS_BATCH = 256;
/** A statement takes no more once its documents pass this size (pictures are up to 1 MB). */
const CAS_BYTES = 4 * 1024 * 1024;
/**
 * Alone on its database a group finds its row changed only by this process's own
 * transactions; after this many times it takes the row's lock anyway.
 */
const MAX_MISSES = 8;
/**
 * After a statement the database applied comes back with several writes, the next one for
 * its row waits until as many writes wait again, at most this share of the time it took
 * (at least a millisecond, a timer's grain; at most GATHER_MAX_MS): each statement holds the
 * row's lock about as long whatever it carries, and the writers just answered often write
 * again (a commit delay, as PostgreSQL's own `commit_delay`, that ends once they are back).
 * After a lone write the next goes at once: nobody else was there to wait for.
 */
const GATHER_SHARE = 0.5;
const GATHER_MAX_MS = 5;
/** How long a row that another process wrote under us counts as contended. */
const HOT_MS = 2000;

export interface OneStatementOptions {
  backend: SqlBackend;
  cache: DocCache;
  /** Puts committed states into the cache and announces them. */
  applyCommitted(written: Written[]): void;
}

export class OneStatementWrites {
  private readonly cache: DocCache;
  private casQueue: Group[] = [];
  private casInFlight = 0;
  /** Per document: the group still taking writes (queued, not sent), and the one whose statement is on its way. */
  private readonly open = new Map<string, Group>();
  private readonly sent = new Map<string, Group>();
  /** Per document: groups are formed one step at a time (two running on one tip would drop each other's change). */
  private readonly chains = new Map<string, Promise<void>>();
  /** Rows other processes wrote lately under this one's statements or between its turns, until when. */
  private readonly hot = new Map<string, number>();
  /** Per row: the writes gathering for the next transaction under its lock, and the one running. */
  private readonly lockedOpen = new Map<string, Member[]>();
  private readonly lockedRunning = new Map<string, Promise<void>>();
  /** Rows with a statement the database applies on its way (or gathering for the next). */
  private readonly applying = new Set<string>();
  /** Rows whose next statement waits for its writers to be back: how many, and what sends it. */
  private readonly gathering = new Map<string, { want: number; go: () => void }>();

  constructor(private readonly o: OneStatementOptions) {
    this.cache = o.cache;
  }

  /**
   * The common write (conditional updates of one document, as in `/go`) as one
   * statement instead of BEGIN, SELECT … FOR UPDATE, UPDATE, COMMIT: `fn` runs
   * against the cached document and its result is stored only if the row still
   * holds exactly that document (the UPDATE locks the row and re-checks its WHERE,
   * so a concurrent writer in any process makes it match nothing). When the row held
   * something else, another process wrote it: the group's writes, and from then on
   * for a while every write of that row, go to the database in statements it applies
   * under the row's lock, or take turns under that lock (alone on the database: the group
   * reads the row, runs again on it and sends again). Anything else
   * (several documents, inserts, removals, raw SQL, an error, nothing written) answers
   * null: the caller runs `fn` in a transaction.
   */
  async tryWrite<T>(fn: (tx: Tx) => Promise<T>): Promise<{ value: T } | null> {
    const s = await this.speculate(fn);
    if (!s) return null;
    const { collection, id } = s;
    const key = `${collection}:${id}`;
    const done = await new Promise<{ value: unknown; after: After } | null>((resolve, reject) => {
      const member: Member = { fn: fn as Member['fn'], value: s.value, after: s.after, settle: resolve, fail: reject };
      // A row other processes keep writing: its writes queue for the row's lock with theirs,
      // each statement carrying all of this process's writes that wait, instead of
      // statements that mostly find the row changed by the time they reach it.
      if (this.o.backend.session && this.isHot(key)) { this.underLock(member, collection, id); return; }
      this.step(key, async () => {
        if (!(await this.place(member, collection, id, key, s, 0))) member.settle(null);
      });
    });
    if (!done) return null;
    for (const f of done.after) await f();
    return { value: done.value as T };
  }

  /** Runs `f` after the steps before it for this document, then sends what is ready. */
  private step(key: string, f: () => Promise<void>): void {
    const before = this.chains.get(key);
    const run = (before ? before.then(f) : f()).then(() => this.pumpCas(), () => this.pumpCas());
    this.chains.set(key, run);
    void run.then(() => { if (this.chains.get(key) === run) this.chains.delete(key); });
  }

  /**
   * Puts a write in its document's waiting group: it runs on what the writes already
   * there leave (or, with none there, on what the statement on its way will leave, or on
   * the cached document), so that all of them go in one statement. False when it cannot.
   */
  private async place(member: Member, collection: CollectionName, id: string, key: string, first: Speculation<unknown> | undefined, misses: number): Promise<boolean> {
    for (let tries = 0; tries < 8; tries++) {
      const open = this.open.get(key);
      const sent = open ? undefined : this.sent.get(key);
      const entry = this.cache.of(collection).get(id);
      let s: Speculation<unknown> | null;
      if (!open && !sent && first && first.entry === entry) {
        s = first;
      } else {
        const base = open ? open.tip : sent ? sent.tip : entry?.doc;
        if (!base) return false;
        s = await this.speculate(member.fn, { collection, id, doc: base });
        if (!s || s.collection !== collection || s.id !== id) return false;
        // A statement may have come back while it ran: look again.
        if (this.open.get(key) !== open || (open ? open.tip !== base : this.sent.get(key) !== sent || this.cache.of(collection).get(id) !== entry)) continue;
      }
      first = undefined;
      member.value = s.value;
      member.after = s.after;
      if (open) {
        open.members.push(member);
        open.tip = s.next;
        open.misses = Math.max(open.misses, misses);
      } else {
        const group: Group = {
          collection, id, key, members: [member], tip: s.next, base: sent ?? null,
          expected: sent ? null : entry!.json ?? encodeDoc(entry!.doc), json: null, misses,
        };
        this.open.set(key, group);
        this.casQueue.push(group);
      }
      return true;
    }
    return false;
  }

  /**
   * A statement's answer for one group. Committed: the cache and the fan-out take the
   * group's result as one change, then each writer hears. The row held something else:
   * the group, with the one waiting on top of it, takes a turn under the row's lock, or,
   * alone on the database, runs again on what the row holds now.
   */
  private settle(g: Group, rev: number | null, found: boolean): void {
    if (this.sent.get(g.key) === g) this.sent.delete(g.key);
    if (rev !== null) {
      this.o.applyCommitted([{ collection: g.collection, id: g.id, doc: g.tip, rev, json: g.json ?? undefined }]);
      for (const m of g.members) m.settle({ value: m.value, after: m.after });
      return;
    }
    const members = g.members.slice();
    let misses = g.misses + 1;
    const next = this.open.get(g.key);
    if (next && next.base === g) {
      // Built on a result that was not stored: it would miss too.
      this.open.delete(g.key);
      this.casQueue = this.casQueue.filter((x) => x !== next);
      members.push(...next.members);
      misses = Math.max(misses, next.misses + 1);
    }
    if (this.o.backend.session) {
      // Another process wrote the row and has not announced it yet. With writers in several
      // processes another optimistic try mostly finds it changed again by the time it gets
      // there, and the one that wins is mostly the process that won before (its next group is
      // ready first): the lock's queue lets every process's waiting writes through in turn.
      for (const m of members) this.underLock(m, g.collection, g.id);
      return;
    }
    if (!found || !this.cache.of(g.collection).has(g.id)) {
      // The row is gone (or could not be read): each write finds out in a transaction.
      for (const m of members) m.settle(null);
      return;
    }
    if (misses >= MAX_MISSES) {
      for (const m of members) this.underLock(m, g.collection, g.id);
      return;
    }
    this.step(g.key, async () => {
      for (const m of members) {
        let placed = false;
        try { placed = await this.place(m, g.collection, g.id, g.key, undefined, misses); } catch { /* settled below */ }
        if (!placed) m.settle(null);
      }
    });
  }

  /**
   * Joins the writes to one row that go together under the row's lock (one statement or
   * turn at a time per row in this process, the next gathering meanwhile): each runs on
   * what the one before it left, and the last result is stored once. A write that cannot
   * run that way (it read or wrote something else, it changed nothing) settles null and
   * takes a transaction of its own.
   */
  private underLock(member: Member, collection: CollectionName, id: string): void {
    const key = `${collection}:${id}`;
    const gathering = this.lockedOpen.get(key);
    if (gathering) {
      gathering.push(member);
      this.gathered(key, gathering.length);
      return;
    }
    const members = [member];
    this.lockedOpen.set(key, members);
    this.gathered(key, 1);
    if (this.o.backend.session) {
      // After this turn of the event loop, so that the writes arriving together share a statement.
      setImmediate(() => this.sendApplied(collection, id, key));
      return;
    }
    // After the one running for this row (one connection waits, not several), and after
    // this turn, so that the writes arriving together share it.
    const before = this.lockedRunning.get(key) ?? Promise.resolve();
    const run = before.then(() => new Promise<void>((r) => setImmediate(r))).then(() => {
      if (this.lockedOpen.get(key) === members) this.lockedOpen.delete(key);
      return this.runLocked(collection, id, members);
    });
    this.lockedRunning.set(key, run);
    void run.finally(() => { if (this.lockedRunning.get(key) === run) this.lockedRunning.delete(key); });
  }

  /**
   * Sends the writes gathered for a row as one statement the database applies, unless one
   * is on its way: then they go when it has come back.
   */
  private sendApplied(collection: CollectionName, id: string, key: string): void {
    const members = this.lockedOpen.get(key);
    if (this.applying.has(key) || !members) return;
    this.lockedOpen.delete(key);
    this.applying.add(key);
    const sentAt = performance.now();
    void this.runInDatabase(collection, id, members)
      .catch((err) => { for (const m of members) m.fail(err); })
      .finally(() => {
        const took = performance.now() - sentAt;
        const next = () => { this.applying.delete(key); this.sendApplied(collection, id, key); };
        if (members.length < 2) { setImmediate(next); return; }
        let gone = false;
        const go = () => {
          if (gone) return;
          gone = true;
          clearTimeout(timer);
          if (this.gathering.get(key)?.go === go) this.gathering.delete(key);
          next();
        };
        const timer = setTimeout(go, Math.max(1, Math.min(GATHER_MAX_MS, took * GATHER_SHARE)));
        this.gathering.set(key, { want: members.length, go });
        this.gathered(key, this.lockedOpen.get(key)?.length ?? 0);
      });
  }

  /** `count` writes wait for the row's next statement: it goes (after this turn) once they are as many as the last one carried. */
  private gathered(key: string, count: number): void {
    const g = this.gathering.get(key);
    if (g && count >= g.want) setImmediate(g.go);
  }

  private async runLocked(collection: CollectionName, id: string, members: Member[]): Promise<void> {
    const ran: Member[] = [];
    let committed: { doc: AnyDoc; rev: number; json: string } | null = null;
    try {
      committed = await this.o.backend.transaction(async (client) => {
        ran.length = 0;
        const { rows } = await client.query<{ doc: unknown }>(`SELECT doc FROM ${table(collection)} WHERE _id = $1 FOR UPDATE`, [id]);
        if (!rows[0]) return null;
        const tip = await this.runOn(collection, id, decodeDoc(rows[0].doc), members, ran);
        if (ran.length === 0) return null;
        const json = encodeDoc(tip);
        const { rows: done } = await client.query<{ rev: number }>(
          `UPDATE ${table(collection)} SET doc = $2::jsonb, updated_at = clock_timestamp() WHERE _id = $1 RETURNING ${REV} AS rev`,
          [id, json],
        );
        return { doc: tip, rev: Number(done[0].rev), json };
      });
    } catch (err) {
      // Refused by the database: nothing committed, each write goes alone. Otherwise the
      // commit's fate is unknown, and no write may run again.
      const refused = typeof (err as { code?: unknown }).code === 'string';
      for (const m of members) if (refused) m.settle(null); else m.fail(err);
      return;
    }
    if (committed) this.o.applyCommitted([{ collection, id, doc: committed.doc, rev: committed.rev, json: committed.json }]);
    const stored = new Set(committed ? ran : []);
    for (const m of members) m.settle(stored.has(m) ? { value: m.value, after: m.after } : null);
  }

  /**
   * The writes the database can judge by itself go to it in one statement that runs them
   * on the row under its lock (in-database.ts); the lock is then held for that statement
   * alone. The others, and those the row as it is made come out otherwise than here,
   * take a turn under the lock.
   */
  private async runInDatabase(collection: CollectionName, id: string, members: Member[]): Promise<void> {
    const key = `${collection}:${id}`;
    const cached = this.cache.of(collection).get(id)?.doc;
    if (!cached) return this.runTurn(collection, id, members);
    const sent: Member[] = [];
    const updates: DatabaseUpdate[][] = [];
    await this.runOn(collection, id, cached, members, sent, (s) => {
      const u = s.gets === 0 ? toDatabaseUpdates(id, s.updates) : null;
      if (u) updates.push(u);
      return u !== null;
    });
    if (sent.length === 0) return this.runTurn(collection, id, members);
    const rest = members.filter((m) => !sent.includes(m));
    let row: Applied | undefined;
    try {
      const { rows } = await this.o.backend.queryNamed<Applied>(`apply_${collection}`, applyStatement(collection), [id, JSON.stringify(updates)]);
      row = rows[0];
    } catch (err) {
      // Refused (a field of another type than here, say): nothing stored, each goes alone and meets the error there.
      // Otherwise the commit's fate is unknown, and none of them may run again.
      const refused = typeof (err as { code?: unknown }).code === 'string';
      for (const m of sent) if (refused) m.settle(null); else m.fail(err);
      if (rest.length > 0) await this.runTurn(collection, id, rest);
      return;
    }
    if (!row) {
      // The document is gone: each write finds out in a transaction.
      for (const m of members) m.settle(null);
      return;
    }
    const known = this.cache.of(collection).get(id);
    // Another process wrote the row since this one last knew it: it is still contended.
    if (!known || known.rev < Number(row.old_rev)) this.hot.set(key, Date.now() + HOT_MS);
    const json = String(row.doc_json);
    this.o.applyCommitted([{ collection, id, doc: decodeDoc(json), rev: Number(row.new_rev), json }]);
    sent.forEach((m, i) => { if (row.kept[i]) m.settle({ value: m.value, after: m.after }); else rest.push(m); });
    if (rest.length > 0) await this.runTurn(collection, id, rest);
  }

  /**
   * One turn under the row's lock in two messages: BEGIN with the locking read, then the
   * UPDATE with COMMIT. The lock is held from the read's answer until the commit, one round
   * trip, and the turns of several processes follow each other in the lock's queue.
   */
  private async runTurn(collection: CollectionName, id: string, members: Member[]): Promise<void> {
    const key = `${collection}:${id}`;
    const ran: Member[] = [];
    let committed: { doc: AnyDoc; rev: number; json: string } | null = null;
    let fresh: Map<string, Fresh> | null = null;
    try {
      committed = await this.o.backend.session!(async (script) => {
        const [, read] = await script(`BEGIN; SELECT _id, doc::text AS json, ${REV} AS rev FROM ${table(collection)} WHERE _id = ${literal(id)} FOR UPDATE`);
        const row = read.rows[0];
        if (!row) { await script('ROLLBACK'); return null; }
        fresh = freshRows(read.rows);
        // Another process wrote the row since this one last knew it: it is still contended.
        const known = this.cache.of(collection).get(id);
        if (!known || known.rev < fresh.get(id)!.rev) this.hot.set(key, Date.now() + HOT_MS);
        // What the row holds goes to the cache (and the fan-out) only after the turn, not while it holds the lock:
        // once committed, this turn's result follows it anyway.
        const tip = await this.runOn(collection, id, fresh.get(id)!.doc, members, ran);
        if (ran.length === 0) { await script('ROLLBACK'); return null; }
        const json = encodeDoc(tip);
        const [done] = await script(`UPDATE ${table(collection)} SET doc = ${literal(json)}::jsonb, updated_at = clock_timestamp() WHERE _id = ${literal(id)} RETURNING ${REV} AS rev; COMMIT`);
        return { doc: tip, rev: Number(done.rows[0].rev), json };
      });
    } catch (err) {
      // Refused by the database: nothing committed, each write goes alone. Otherwise the
      // commit's fate is unknown, and no write may run again.
      const refused = typeof (err as { code?: unknown }).code === 'string';
      if (fresh && refused) this.takeFresh(collection, fresh);
      for (const m of members) if (refused) m.settle(null); else m.fail(err);
      return;
    }
    if (committed) this.o.applyCommitted([{ collection, id, doc: committed.doc, rev: committed.rev, json: committed.json }]);
    else if (fresh) this.takeFresh(collection, fresh);
    const stored = new Set(committed ? ran : []);
    for (const m of members) m.settle(stored.has(m) ? { value: m.value, after: m.after } : null);
  }

  /**
   * Runs each member on what the one before it left, starting from `doc` (the row as
   * read under its lock, or as cached); those that wrote only this document, and that
   * `take` accepts, join `ran`. The last result.
   */
  private async runOn(collection: CollectionName, id: string, doc: AnyDoc, members: Member[], ran: Member[], take?: (s: Speculation<unknown>) => boolean): Promise<AnyDoc> {
    let tip = doc;
    for (const member of members) {
      const s = await this.speculate(member.fn, { collection, id, doc: tip });
      if (!s || s.collection !== collection || s.id !== id || (take && !take(s))) continue;
      tip = s.next;
      member.value = s.value;
      member.after = s.after;
      ran.push(member);
    }
    return tip;
  }

  /** Runs `fn` on the cache alone; null unless it changed exactly one cached document and nothing else. */
  private async speculate<T>(fn: (tx: Tx) => Promise<T>, over?: Override): Promise<Speculation<T> | null> {
    const tx = new CacheTx(this.cache.maps, over);
    let value: T;
    try {
      value = await fn(tx);
    } catch {
      return null;
    }
    if (tx.undecided || !tx.read || !tx.next) return null;
    return { value, collection: tx.read.collection, id: tx.read.id, entry: tx.read.entry, next: tx.next, after: tx.after, updates: tx.updates, gets: tx.gets };
  }

  private isHot(key: string): boolean {
    const until = this.hot.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.hot.delete(key);
    return false;
  }

  /**
   * Stores each queued group where its row still holds `expected`. Groups waiting together
   * go in one statement (one commit, one round trip); a document already on its way waits
   * for the next statement.
   */
  private pumpCas(): void {
    while (this.casInFlight < CAS_STATEMENTS && this.casQueue.length > 0) {
      const batch: Group[] = [];
      const rest: Group[] = [];
      let collection: CollectionName | null = null;
      let bytes = 0;
      for (const g of this.casQueue) {
        if (batch.length < CAS_BATCH && bytes < CAS_BYTES && !this.sent.has(g.key) && (collection === null || g.collection === collection)) {
          collection = g.collection;
          // From here the group takes no more writes; later ones build on its result.
          if (this.open.get(g.key) === g) this.open.delete(g.key);
          this.sent.set(g.key, g);
          g.json = encodeDoc(g.tip);
          if (g.base) {
            // The group it built on has its answer (nothing of the key is on its way): committed, or missed and then
            // this one would have gone with it; refused or not known, and then this one misses if it was not stored.
            g.expected = g.base.json;
            g.base = null;
          }
          bytes += g.json.length + g.expected!.length;
          batch.push(g);
        } else rest.push(g);
      }
      this.casQueue = rest;
      if (batch.length === 0) return;
      // One order in every process makes lock cycles between processes' statements
      // unlikely; one that PostgreSQL breaks is refused and retried write by write.
      batch.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      this.casInFlight++;
      void this.runCas(collection!, batch).finally(() => {
        this.casInFlight--;
        for (const g of batch) if (this.sent.get(g.key) === g) this.sent.delete(g.key);
        this.pumpCas();
      });
    }
  }

  private async runCas(collection: CollectionName, batch: Group[]): Promise<void> {
    let revs: Map<string, number>;
    let fresh = new Map<string, Fresh>();
    // One JSON parameter: documents go in as they are, not escaped again as array elements.
    const rowsJson = `[${batch.map((g) => `{"i":${JSON.stringify(g.id)},"d":${g.json},"o":${g.expected}}`).join(',')}]`;
    try {
      // Prepared once per connection: the plan is not made again for every write.
      const { rows } = await this.o.backend.queryNamed<{ _id: string; rev: number }>(`cas_${collection}`,
        `UPDATE ${table(collection)} AS t SET doc = v.d, updated_at = clock_timestamp()
         FROM jsonb_to_recordset($1::jsonb) AS v(i text, d jsonb, o jsonb)
         WHERE t._id = v.i AND t.doc = v.o
         RETURNING t._id, (extract(epoch from t.updated_at) * 1000000)::float8 AS rev`,
        [rowsJson],
      );
      revs = new Map(rows.map((r) => [r._id, Number(r.rev)]));
    } catch (err) {
      // The database refused the statement (e.g. one document it cannot store): nothing
      // committed, so each group goes alone, and in a refused group each write alone, so
      // only the faulty one fails.
      const refused = typeof (err as { code?: unknown }).code === 'string';
      if (refused && batch.length > 1) {
        await Promise.all(batch.map((g) => this.runCas(collection, [g])));
        return;
      }
      for (const g of batch) {
        if (this.sent.get(g.key) === g) this.sent.delete(g.key);
        // Not retried: without the database's answer the statement may have committed.
        for (const m of g.members) if (refused && g.members.length > 1) m.settle(null); else m.fail(err);
      }
      return;
    }
    const missed = batch.filter((g) => !revs.has(g.id));
    if (missed.length > 0) {
      // With other processes the rows count as contended for a while, and the groups that missed take a turn
      // under the lock, which reads the row itself (only then is `hot` read).
      if (this.o.backend.session) {
        const until = Date.now() + HOT_MS;
        for (const g of missed) this.hot.set(g.key, until);
      } else {
        try {
          fresh = await this.readFresh(collection, missed.map((g) => g.id));
        } catch {
          // the writes then take their transactions
        }
        this.takeFresh(collection, fresh);
      }
    }
    for (const g of batch) this.settle(g, revs.get(g.id) ?? null, fresh.has(g.id));
  }

  /** Rows as the database holds them now (a statement of their own: a snapshot after what came before it). */
  private async readFresh(collection: CollectionName, ids: string[]): Promise<Map<string, Fresh>> {
    const { rows } = await this.o.backend.queryNamed<Record<string, unknown>>(`fresh_${collection}`,
      `SELECT _id, doc::text AS json, ${REV} AS rev FROM ${table(collection)} WHERE _id = ANY($1::text[])`, [ids]);
    return freshRows(rows);
  }

  /** Another process's committed states, newer than the cache's, go in as its announcement would put them. */
  private takeFresh(collection: CollectionName, fresh: Map<string, Fresh>): void {
    const map = this.cache.of(collection);
    const changes: Change[] = [];
    for (const [id, f] of fresh) {
      const e = map.get(id);
      if (!e || e.rev >= f.rev) continue;
      const ch = this.cache.applyOne(collection, id, f.doc, f.rev, f.json);
      if (ch) changes.push(ch);
    }
    if (changes.length) this.cache.emit(changes);
  }
}

/** A statement the database applied: the row as stored now, its revisions after and before, which writes were kept. */
interface Applied { doc_json: string; new_rev: number; old_rev: number; kept: boolean[] }

interface Speculation<T> {
  value: T; collection: CollectionName; id: string; entry: Entry; next: AnyDoc; after: After;
  updates: CacheTx['updates']; gets: number;
}

function freshRows(rows: Record<string, unknown>[]): Map<string, Fresh> {
  const out = new Map<string, Fresh>();
  for (const r of rows) {
    const json = String(r.json);
    out.set(String(r._id), { doc: decodeDoc(json), json, rev: Number(r.rev) });
  }
  return out;
}
