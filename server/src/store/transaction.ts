/**
 * A write in a database transaction: rows are locked and changed in SQL, and what
 * was written is recorded so that the cache takes it once the transaction commits.
 */
import type { CollectionName } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { ID_PATTERN } from '../../../common/ids';
import { reachesPrototype } from '../../../common/shapes';
import type { AnyDoc, Modifier, Selector, Tx } from '../api';
import { idsOf, matches, modify, normalize } from './query';
import { decodeDoc, encodeDoc, REV, table } from './rows';
import type { SqlClient } from './sql';

/** A committed state of one document (`doc` undefined: removed), `json` as stored when known. */
export interface Written { collection: CollectionName; id: string; doc: AnyDoc | undefined; rev: number; json?: string }

/**
 * What a transaction needs from the store besides its SQL client. The store's scan reads the
 * cache, so its results only suggest which rows to lock.
 */
export interface TxContext {
  /** Cached documents matching a selector: the candidates to lock. */
  scan(collection: CollectionName, selector: Selector | string): AnyDoc[];
  randomId(): string;
}

/**
 * Builds the write interface for one transaction. The caller owns 'written' and 'after' and uses
 * them only once the transaction has committed; if it throws, both are dropped and the cache stays
 * as it was.
 */
export function makeTx(
  ctx: TxContext,
  client: SqlClient,
  written: Map<string, Written>,
  after: (() => void | Promise<void>)[],
): Tx {
  const record = (collection: CollectionName, id: string, doc: AnyDoc | undefined, rev: number): void => {
    const key = `${collection}:${id}`;
    written.delete(key); // keep commit order for the last write of each document
    written.set(key, { collection, id, doc, rev });
  };
  // Finds the rows to change, locks them and returns their current documents. Ids come from the
  // selector when it names them, otherwise from the cache.
  const lockCandidates = async (collection: CollectionName, selector: Selector | string): Promise<AnyDoc[]> => {
    const ids = idsOf(selector) ?? ctx.scan(collection, selector).map((d) => d._id);
    // Documents this transaction inserted are not in the cache yet.
    for (const w of written.values()) if (w.collection === collection && w.doc && !ids.includes(w.id)) ids.push(w.id);
    if (ids.length === 0) return [];
    // Locking in _id order makes two such statements with overlapping rows wait for each other
    // instead of deadlocking.
    const { rows } = await client.query<{ _id: string; doc: unknown }>(
      `SELECT _id, doc FROM ${table(collection)} WHERE _id = ANY($1::text[]) ORDER BY _id FOR UPDATE`,
      [ids],
    );
    const sel = normalize(selector);
    // Matched again on the locked row, since the cached copy may be old: with goes { $ne: 'u' }, a
    // row that has gained 'u' meanwhile is dropped here.
    return rows.map((r) => decodeDoc(r.doc)).filter((d) => matches(sel, d));
  };
  const tx: Tx = {
    insert: async (collection, doc) => {
      const id = doc._id ?? ctx.randomId();
      if (typeof id !== 'string' || !ID_PATTERN.test(id) || reachesPrototype(doc)) throw new MethodError(400, 'Неверные данные');
      const full = { ...(doc as Record<string, unknown>), _id: id } as AnyDoc;
      try {
        const { rows } = await client.query<{ rev: number }>(
          `INSERT INTO ${table(collection)} (_id, doc, updated_at) VALUES ($1, $2::jsonb, clock_timestamp()) RETURNING ${REV} AS rev`,
          [id, encodeDoc(full)],
        );
        record(collection, id, full, Number(rows[0].rev));
      } catch (err) {
        // 23505 is PostgreSQL's unique violation, here an _id already in use. Other errors pass
        // through unchanged.
        if ((err as { code?: string }).code === '23505') throw new MethodError(409, 'Документ уже существует');
        throw err;
      }
      return id;
    },
    insertMany: async (collection, docs) => {
      if (docs.length === 0) return [];
      const full = docs.map((doc) => ({ ...(doc as Record<string, unknown>), _id: doc._id ?? ctx.randomId() }) as AnyDoc);
      // Checked before any SQL runs, so one bad document refuses the whole batch.
      if (full.some((d) => typeof d._id !== 'string' || !ID_PATTERN.test(d._id) || reachesPrototype(d))) throw new MethodError(400, 'Неверные данные');
      try {
        const { rows } = await client.query<{ _id: string; rev: number }>(
          `INSERT INTO ${table(collection)} (_id, doc, updated_at)
           SELECT i, d::jsonb, clock_timestamp() FROM unnest($1::text[], $2::text[]) AS t(i, d) RETURNING _id, ${REV} AS rev`,
          [full.map((d) => d._id), full.map(encodeDoc)],
        );
        // Revisions are looked up by id, so nothing depends on the order in which RETURNING lists
        // the rows.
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
        // With multi false only the first match in _id order is changed, though every candidate
        // has been locked.
        if (options?.multi === false && n === 1) break;
        n++;
        const next = modify(doc, modifier);
        // When modify hands back the same object there is nothing to store or announce, but the
        // document still counts: n is the number matched, not the number changed.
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
      // A deleted row has no revision left to return, so the removal is recorded with the largest
      // safe integer.
      for (const d of docs) record(collection, d._id, undefined, Number.MAX_SAFE_INTEGER);
      return docs.length;
    },
    // Reads the table, not the cache, so it sees this transaction's own writes. With forUpdate the
    // row stays locked until the transaction ends.
    get: async (collection, id, options) => {
      const { rows } = await client.query<{ doc: unknown }>(
        `SELECT doc FROM ${table(collection)} WHERE _id = $1${options?.forUpdate ? ' FOR UPDATE' : ''}`,
        [id],
      );
      return rows[0] ? (decodeDoc(rows[0].doc) as never) : undefined;
    },
    // Statements sent this way are not recorded, so the cache and the listeners learn nothing of
    // rows they change.
    sql: (text, params) => client.query(text, params),
    // Only queued here. The store runs the callbacks one by one after the commit and the cache
    // update; one that throws makes write reject and skips the rest, while the data stays
    // committed.
    afterCommit: (f) => { after.push(f); },
  };
  return tx;
}
