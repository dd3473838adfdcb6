/**
 * The two SQL engines behind one small interface: embedded PGlite (one process
 * owns its data directory) and a PostgreSQL server through `pg` (any number of
 * processes, coordinated by LISTEN/NOTIFY).
 */
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { lockDataDir } from './data-dir-lock';

export interface QueryResult<R> { rows: R[]; rowCount: number }

export interface SqlClient {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface SqlBackend extends SqlClient {
  /** `query` for a statement this process runs often: prepared once per connection under `name`. */
  queryNamed<R = Record<string, unknown>>(name: string, text: string, params: unknown[]): Promise<QueryResult<R>>;
  /**
   * One connection for several messages in turn, each one or more statements without
   * parameters (values go in through `literal`) answered in one round trip; a transaction
   * may stay open between them, and is rolled back if `fn` throws. A PostgreSQL server only.
   */
  session?<T>(fn: (script: (text: string) => Promise<QueryResult<Record<string, unknown>>[]>) => Promise<T>): Promise<T>;
  readonly kind: 'pglite' | 'pg';
  /** Whether other processes can share the database (and need NOTIFY). */
  readonly shared: boolean;
  transaction<T>(fn: (client: SqlClient) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every notification on `channel`; `onLost` when the listener had to reconnect. */
  listen(channel: string, onPayload: (payload: string) => void, onLost: () => void): Promise<void>;
  /** Runs `fn` while no other process on this database runs its own `exclusive` section. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------
// PGlite

type PGliteLike = {
  query<R>(text: string, params?: unknown[]): Promise<{ rows: R[]; affectedRows?: number }>;
  transaction<T>(fn: (tx: { query<R>(text: string, params?: unknown[]): Promise<{ rows: R[]; affectedRows?: number }> }) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

function wrapPglite(q: { query<R>(text: string, params?: unknown[]): Promise<{ rows: R[]; affectedRows?: number }> }): SqlClient {
  return {
    async query<R>(text: string, params?: unknown[]) {
      const r = await q.query<R>(text, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  };
}

export async function openPglite(dataDir: string): Promise<SqlBackend> {
  const release = lockDataDir(dataDir);
  let db: PGliteLike;
  try {
    db = (await PGlite.create(path.join(dataDir, 'pg'))) as unknown as PGliteLike;
  } catch (err) {
    release();
    throw err;
  }
  const root = wrapPglite(db);
  return {
    kind: 'pglite',
    shared: false,
    query: root.query,
    queryNamed: (_name, text, params) => root.query(text, params),
    transaction: (fn) => db.transaction((tx) => fn(wrapPglite(tx))),
    // One process per directory: there is nobody to hear from or to wait for.
    async listen() {},
    exclusive: (fn) => fn(),
    async close() {
      try { await db.close(); } finally { release(); }
    },
  };
}

// ---------------------------------------------------------------------------
// PostgreSQL server

export interface PgOptions {
  connectionString: string;
  /** Schema for every table (tests use one per file); default `public`. */
  schema?: string;
  max?: number;
}

/** A string as an SQL literal, for `session`. */
export function literal(value: string): string {
  return pg.escapeLiteral(value);
}

function pgResult<R>(r: pg.QueryResult): QueryResult<R> {
  return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
}

export async function openPg(options: PgOptions): Promise<SqlBackend> {
  const schema = options.schema ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  const clientConfig = {
    connectionString: options.connectionString,
    options: schema === 'public' ? undefined : `-c search_path=${schema}`,
  };
  if (schema !== 'public') {
    const c = new pg.Client({ connectionString: options.connectionString });
    await c.connect();
    // IF NOT EXISTS does not hold between processes starting together: the loser
    // fails on the catalogue's unique index. The lock makes the second one wait and see it.
    try {
      await c.query(`BEGIN; SELECT pg_advisory_xact_lock(7312003); CREATE SCHEMA IF NOT EXISTS ${schema}; COMMIT`);
    } finally { await c.end(); }
  }
  const pool = new pg.Pool({ ...clientConfig, max: options.max ?? 10 });
  // An idle client losing its connection must not take the process down.
  pool.on('error', () => {});
  let listener: pg.Client | null = null;
  let closed = false;

  const backend: SqlBackend = {
    kind: 'pg',
    shared: true,
    async query<R>(text: string, params?: unknown[]) {
      const r = await pool.query(text, params as unknown[]);
      return pgResult<R>(r);
    },
    async queryNamed<R>(name: string, text: string, params: unknown[]) {
      const r = await pool.query({ name, text, values: params });
      return pgResult<R>(r);
    },
    async session<T>(fn: (script: (text: string) => Promise<QueryResult<Record<string, unknown>>[]>) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        return await fn(async (text) => {
          // Without parameters `pg` takes the simple protocol: one message, a result per statement.
          const r = (await client.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
          return (Array.isArray(r) ? r : [r]).map((x) => pgResult<Record<string, unknown>>(x));
        });
      } catch (err) {
        try { await client.query('ROLLBACK'); } catch { broken = true; }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async transaction<T>(fn: (client: SqlClient) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn({
          async query<R>(text: string, params?: unknown[]) {
            const r = await client.query(text, params as unknown[]);
            return pgResult<R>(r);
          },
        });
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try { await client.query('ROLLBACK'); } catch { broken = true; }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async listen(channel, onPayload, onLost) {
      const connect = async (): Promise<void> => {
        const c = new pg.Client(clientConfig);
        c.on('notification', (n) => { if (n.channel === channel && n.payload) onPayload(n.payload); });
        c.on('error', () => {
          if (closed) return;
          listener = null;
          c.end().catch(() => {});
          // Whatever was announced while we were away is lost: the owner resyncs.
          const retry = (): void => {
            if (closed) return;
            connect().then(onLost, () => setTimeout(retry, 1000).unref());
          };
          setTimeout(retry, 200).unref();
        });
        await c.connect();
        await c.query(`LISTEN ${channel}`);
        listener = c;
      };
      await connect();
    },
    async exclusive<T>(fn: () => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock(7312002)');
        try { return await fn(); } finally { await client.query('SELECT pg_advisory_unlock(7312002)'); }
      } finally {
        client.release();
      }
    },
    async close() {
      closed = true;
      const l = listener;
      listener = null;
      if (l) await l.end().catch(() => {});
      await pool.end();
    },
  };
  return backend;
}
