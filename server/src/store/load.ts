/** Bringing the database up to date at start, and filling the cache from it. */
import { COLLECTIONS } from '../../../common/collections';
import type { Migration } from '../api';
import type { Change, DocCache } from './cache';
import { IN_DATABASE_SQL } from './in-database';
import { decodeDoc, REV, table } from './rows';
import { CORE_MIGRATIONS } from './schema';
import type { SqlBackend } from './sql';

/**
 * Applies the store's own tables, then `migrations` in their order, each once per
 * database. Steps the database has and the list lacks (a newer build ran here) are
 * left alone: their tables are additive, and an older process must still start
 * during a rolling update.
 */
export async function migrate(backend: SqlBackend, migrations: readonly Migration[]): Promise<void> {
  const all = [...CORE_MIGRATIONS, ...migrations];
  const names = new Set<string>();
  for (const m of all) {
    // Checked before the database is touched: a name given twice would apply once and hide the other step.
    if (names.has(m.name)) throw new Error(`migration ${m.name} is listed twice`);
    names.add(m.name);
  }
  await backend.transaction(async (c) => {
    // Serialises processes starting at once on one database.
    await c.query(`SELECT pg_advisory_xact_lock(7312001)`);
    await c.query(`CREATE TABLE IF NOT EXISTS velmora_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
    const done = new Set((await c.query<{ name: string }>(`SELECT name FROM velmora_migrations`)).rows.map((r) => r.name));
    for (const m of all) {
      if (done.has(m.name)) continue;
      for (const statement of splitStatements(m.sql)) await c.query(statement);
      await c.query(`INSERT INTO velmora_migrations (name) VALUES ($1)`, [m.name]);
    }
    // Functions are code, not data: made again at every start, as this version has them.
    for (const statement of splitStatements(IN_DATABASE_SQL)) await c.query(statement);
  });
}

/** Reads every collection into `cache`; with `emit`, reports (and drops) what differs from what it held. */
export async function loadAll(backend: SqlBackend, cache: DocCache, emit: boolean): Promise<void> {
  for (const c of COLLECTIONS) {
    // After a lost listener the announcements are gone: the time of each write is the best order left.
    const { rows } = await backend.query<{ _id: string; doc: unknown; rev: number }>(
      `SELECT _id, doc, ${REV} AS rev FROM ${table(c)}${emit ? ' ORDER BY updated_at' : ''}`,
    );
    const map = cache.of(c);
    const changes: Change[] = [];
    const seen = new Set<string>();
    for (const r of rows) {
      seen.add(r._id);
      const before = map.get(r._id);
      if (before && before.rev >= Number(r.rev)) continue;
      const doc = decodeDoc(r.doc);
      map.set(r._id, { doc, rev: Number(r.rev) });
      cache.touch(c);
      changes.push({ collection: c, id: r._id, old: before?.doc, doc });
    }
    if (emit) {
      for (const [id, e] of map) {
        if (!seen.has(id)) { map.delete(id); cache.touch(c); changes.push({ collection: c, id, old: e.doc, doc: undefined }); }
      }
      if (changes.length) cache.emit(changes);
    }
  }
}

/** Splits a migration into statements at `;` (none inside literals, by convention), except inside `$$` bodies (functions). */
export function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < sql.length; i++) {
    if (sql.startsWith('$$', i)) { quoted = !quoted; i++; continue; }
    if (!quoted && sql[i] === ';') { out.push(sql.slice(start, i)); start = i + 1; }
  }
  out.push(sql.slice(start));
  return out.map((s) => s.trim()).filter(Boolean);
}
