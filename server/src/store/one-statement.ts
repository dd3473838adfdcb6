/**
 * The common write as one statement: a conditional update of one cached document,
 * gathered with the other writes waiting at the time into few UPDATEs, instead of a
 * transaction each.
 */
import type { CollectionName } from '../../../common/collections';
import type { AnyDoc, Tx } from '../api';
import type { DocCache, Entry } from './cache';
import { CacheTx, type Override } from './cache-tx';
import { decodeDoc, encodeDoc, REV, table } from './rows';
import type { SqlBackend } from './sql';
import type { Written } from './transaction';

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

interface LockedMember {
  fn: (tx: Tx) => Promise<unknown>;
  resolve(r: { value: unknown } | null): void;
  reject(err: unknown): void;
}
interface LockedGroup { collection: CollectionName; id: string; members: LockedMember[] }

interface Speculation<T> {
  value: T; collection: CollectionName; id: string; entry: Entry; next: AnyDoc; after: (() => void | Promise<void>)[];
}

export interface OneStatementOptions {
  backend: SqlBackend;
  cache: DocCache;
  /** Puts committed states into the cache and announces them. */
  applyCommitted(written: Written[]): void;
}

export class OneStatementWrites {
  private readonly cache: DocCache;
  private casQueue: CasItem[] = [];
  private casInFlight = 0;
  private readonly casBusy = new Set<string>();
  /** Per document: the group still taking writes, and the one whose statement is on its way. */
  private readonly openGroups = new Map<string, Group>();
  private readonly sentGroups = new Map<string, { tip: AnyDoc; json: string }>();
  private readonly joining = new Map<string, Promise<void>>();
  /** Per row: the writes gathering for the next transaction under its lock, and the one running. */
  private readonly lockedOpen = new Map<string, LockedGroup>();
  private readonly lockedRunning = new Map<string, Promise<void>>();

  constructor(private readonly o: OneStatementOptions) {
    this.cache = o.cache;
  }

  /**
   * The common write (conditional updates of one document, as in `/go`) as one
   * statement instead of BEGIN, SELECT … FOR UPDATE, UPDATE, COMMIT: `fn` runs
   * against the cached document and its result is stored only if the row still
   * holds exactly that document (the UPDATE locks the row and re-checks its WHERE,
   * so a concurrent writer in any process makes it match nothing). When a commit of
   * this process overtook it, `fn` runs again on the newer copy; when another process's
   * did, it runs with the other writes waiting for that row under the row's lock. Anything else
   * (several documents, inserts, removals, raw SQL, an error, nothing written, a
   * cache behind the database) answers null: the caller runs `fn` in a transaction.
   */
  async tryWrite<T>(fn: (tx: Tx) => Promise<T>): Promise<{ value: T } | null> {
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
      // A commit of this process overtook it: run again on the newer copy.
      if (this.cache.of(collection).get(id) !== s.entry) continue;
      // Another process wrote the row and has not announced it yet. With writers in several
      // processes, another optimistic try mostly loses again to the one whose next statement
      // is already on its way, and a transaction each queues them all on the row's lock:
      // the writes waiting for this row go together under its lock instead.
      return this.o.backend.shared ? this.underLock(fn, collection, id) : null;
    }
    return null;
  }

  /**
   * Joins the writes to one row that run together in a transaction holding the row's
   * lock: each runs on what the one before it left, and the last result is stored once.
   * A write that cannot run that way (it read or wrote something else, it changed
   * nothing) answers null and takes a transaction of its own.
   */
  private underLock<T>(fn: (tx: Tx) => Promise<T>, collection: CollectionName, id: string): Promise<{ value: T } | null> {
    const key = `${collection}:${id}`;
    let group = this.lockedOpen.get(key);
    if (!group) {
      const g: LockedGroup = { collection, id, members: [] };
      group = g;
      this.lockedOpen.set(key, g);
      // After the one running for this row (one connection waits, not several), and after
      // this turn, so that the writes arriving together share it.
      const before = this.lockedRunning.get(key) ?? Promise.resolve();
      const run = before.then(() => new Promise<void>((r) => setImmediate(r))).then(() => {
        if (this.lockedOpen.get(key) === g) this.lockedOpen.delete(key);
        return this.runLocked(g);
      });
      this.lockedRunning.set(key, run);
      void run.finally(() => { if (this.lockedRunning.get(key) === run) this.lockedRunning.delete(key); });
    }
    return new Promise((resolve, reject) => {
      group.members.push({ fn: fn as LockedMember['fn'], resolve: resolve as LockedMember['resolve'], reject });
    });
  }

  private async runLocked(g: LockedGroup): Promise<void> {
    const { collection, id } = g;
    const ran: { member: LockedMember; value: unknown; after: (() => void | Promise<void>)[] }[] = [];
    let committed: { doc: AnyDoc; rev: number; json: string } | null = null;
    try {
      committed = await this.o.backend.transaction(async (client) => {
        ran.length = 0;
        const { rows } = await client.query<{ doc: unknown }>(`SELECT doc FROM ${table(collection)} WHERE _id = $1 FOR UPDATE`, [id]);
        if (!rows[0]) return null;
        let tip = decodeDoc(rows[0].doc);
        for (const member of g.members) {
          const s = await this.speculate(member.fn, { collection, id, doc: tip });
          if (!s || s.collection !== collection || s.id !== id) continue;
          tip = s.next;
          ran.push({ member, value: s.value, after: s.after });
        }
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
      for (const m of g.members) if (refused) m.resolve(null); else m.reject(err);
      return;
    }
    if (committed) this.o.applyCommitted([{ collection, id, doc: committed.doc, rev: committed.rev, json: committed.json }]);
    const done = new Set<LockedMember>();
    for (const r of committed ? ran : []) {
      done.add(r.member);
      const { member, value, after } = r;
      void (async () => {
        try {
          for (const f of after) await f();
          member.resolve({ value });
        } catch (err) {
          member.reject(err);
        }
      })();
    }
    for (const m of g.members) if (!done.has(m)) m.resolve(null);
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
      if (rev !== null) this.o.applyCommitted([{ collection, id, doc: group.tip, rev, json: group.json ?? encodeDoc(group.tip) }]);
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
    const tx = new CacheTx(this.cache.maps, over);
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
      const { rows } = await this.o.backend.queryNamed<{ _id: string; rev: number }>(`cas_${collection}`,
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
}
