/**
 * Backup and restore of the whole database: every table, the server-only ones
 * (password hashes as stored, tokens, the points ledger, badges) with the
 * collections, read in one snapshot so that a backup taken while servers write is
 * consistent.
 */
import type { SqlBackend, SqlClient } from '../store/sql';

export const BACKUP_FORMAT = 'velmora-backup';
export const BACKUP_VERSION = 1;

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  createdAt: string;
  /** Rows as PostgreSQL's to_jsonb gives them, per table. */
  tables: Record<string, Record<string, unknown>[]>;
}

export class BackupError extends Error {}

// The schema's own bookkeeping: a restore target has it from its own start.
const SKIPPED = new Set(['velmora_migrations']);
const BATCH = 500;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function tableNames(c: SqlClient): Promise<string[]> {
  const { rows } = await c.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => r.name).filter((n) => !SKIPPED.has(n));
}

export async function takeBackup(backend: SqlBackend, now: Date): Promise<Backup> {
  return backend.transaction(async (c) => {
    // One snapshot for every table: writes committed meanwhile are in none of them.
    await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const tables: Backup['tables'] = {};
    for (const name of await tableNames(c)) {
      const { rows } = await c.query<{ row: Record<string, unknown> }>(`SELECT to_jsonb(t) AS row FROM ${quote(name)} t`);
      tables[name] = rows.map((r) => (typeof r.row === 'string' ? JSON.parse(r.row) : r.row))
        .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
    }
    return { format: BACKUP_FORMAT, version: BACKUP_VERSION, createdAt: now.toISOString(), tables };
  });
}

export function parseBackup(text: string): Backup {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new BackupError(`файл не читается как JSON: ${(err as Error).message}`);
  }
  const b = raw as Partial<Backup> | null;
  if (!b || typeof b !== 'object' || b.format !== BACKUP_FORMAT) throw new BackupError('это не резервная копия Вельморы (нет поля format: "velmora-backup")');
  if (b.version !== BACKUP_VERSION) throw new BackupError(`версия копии ${String(b.version)} не поддерживается (ожидается ${BACKUP_VERSION})`);
  if (!b.tables || typeof b.tables !== 'object' || Array.isArray(b.tables)) throw new BackupError('в копии нет таблиц');
  for (const [name, rows] of Object.entries(b.tables)) {
    if (!Array.isArray(rows) || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
      throw new BackupError(`таблица «${name}»: строки должны быть объектами`);
    }
  }
  return b as Backup;
}

/** Rows a freshly started server writes by itself: the empty settings document. */
function onlyStartupRows(name: string, count: number, firstId: string | undefined): boolean {
  return count === 0 || (name === 'settings' && count === 1 && firstId === 'settings');
}

/**
 * Writes a backup into a database that holds nothing yet (as a server leaves it on
 * its first start), all or nothing. Returns the rows written per table.
 */
export async function restoreBackup(backend: SqlBackend, backup: Backup): Promise<Record<string, number>> {
  return backend.transaction(async (c) => {
    const names = await tableNames(c);
    const known = new Set(names);
    const unknown = Object.keys(backup.tables).filter((n) => !known.has(n));
    if (unknown.length > 0) throw new BackupError(`в этой базе нет таблиц ${unknown.map((n) => `«${n}»`).join(', ')}: копия от другой версии сервера?`);
    for (const name of names) {
      const { rows } = await c.query<{ n: number; id: string | null }>(`SELECT count(*)::int AS n, min(to_jsonb(t)->>'_id') AS id FROM ${quote(name)} t`);
      if (!onlyStartupRows(name, rows[0].n, rows[0].id ?? undefined)) {
        throw new BackupError(`база данных не пуста (таблица «${name}»): восстанавливайте в пустую базу`);
      }
    }
    const counts: Record<string, number> = {};
    for (const name of names) {
      await c.query(`DELETE FROM ${quote(name)}`);
      const rows = backup.tables[name] ?? [];
      for (let i = 0; i < rows.length; i += BATCH) {
        await c.query(
          `INSERT INTO ${quote(name)} SELECT * FROM jsonb_populate_recordset(NULL::${quote(name)}, $1::jsonb)`,
          [JSON.stringify(rows.slice(i, i + BATCH))],
        );
      }
      counts[name] = rows.length;
    }
    // Serial columns continue after the restored rows.
    const { rows: serials } = await c.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
    );
    for (const s of serials) {
      if (SKIPPED.has(s.table_name)) continue;
      await c.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT max(${quote(s.column_name)}) FROM ${quote(s.table_name)}), 0) + 1, false)`,
        [quote(s.table_name), s.column_name],
      );
    }
    return counts;
  });
}
