/**
 * Rate-limit counters of two kinds. Counters in storage (`rate_limits`, in PGlite
 * or on the PostgreSQL server) are shared by every process on the database and
 * survive restarts: per user name, per user, server-wide. Counters in memory are
 * for what only this process sees: one connection, this process's CPU.
 */
import { createHash } from 'node:crypto';
import type { RateLimiter, Migration } from '../api';
import type { SqlClient } from '../store/sql';

export const rateLimitMigrations: readonly Migration[] = [{ name: 'rate-limits-expiry', sql: `
  DROP TABLE IF EXISTS rate_limits;
  CREATE TABLE rate_limits (key text PRIMARY KEY, hits integer NOT NULL, window_start timestamptz NOT NULL, expires_at timestamptz NOT NULL);
  CREATE INDEX rate_limits_expires ON rate_limits (expires_at)` }];

/** Counts stop here: "unlimited" callers count failures, and an integer column must hold them. */
const MAX_COUNT = 1_000_000_000;
/** Keys in memory beyond this are dropped oldest first: a flood of connections cannot grow the map. */
const MAX_KEYS = 100_000;
const SWEEP_MS = 60_000;
/** Keys hold client input (a user name, a forwarded address): long ones are stored as their hash. */
const MAX_KEY_CHARS = 200;

function rowKey(key: string): string {
  return key.length <= MAX_KEY_CHARS ? key : `#${createHash('sha256').update(key).digest('base64url')}`;
}

/** Sliding-window counters in this process's memory, on an injectable clock. */
export function createRateLimiter(now: () => Date, maxKeys = MAX_KEYS): RateLimiter & { size(): number } {
  const hits = new Map<string, { windowMs: number; at: number[] }>();
  let lastSweep = now().getTime();
  const sweep = (t: number): void => {
    if (t - lastSweep < SWEEP_MS && hits.size < maxKeys) return;
    lastSweep = t;
    for (const [k, e] of hits) if (t - e.at[e.at.length - 1] >= e.windowMs) hits.delete(k);
    for (const k of hits.keys()) { if (hits.size < maxKeys) break; hits.delete(k); }
  };
  const recent = (key: string, windowMs: number, t: number): number[] => {
    const e = hits.get(key);
    if (!e) return [];
    const list = e.at.filter((x) => t - x < windowMs);
    if (list.length) e.at = list; else hits.delete(key);
    return list;
  };
  return {
    async hit(key, limit, windowMs) {
      const t = now().getTime();
      sweep(t);
      const list = recent(key, windowMs, t);
      if (list.length >= Math.min(limit, MAX_COUNT)) return false;
      list.push(t);
      // Re-inserted, so that the map's order stays oldest activity first for the cap.
      hits.delete(key);
      hits.set(key, { windowMs, at: list });
      return true;
    },
    async peek(key, windowMs) {
      return recent(key, windowMs, now().getTime()).length;
    },
    async peekMany(keys) {
      const t = now().getTime();
      return keys.map(({ key, windowMs }) => recent(key, windowMs, t).length);
    },
    async reset(key) {
      hits.delete(key);
    },
    size: () => hits.size,
  };
}

/**
 * Fixed-window counters in the `rate_limits` table: one atomic upsert per hit,
 * so that processes counting the same key at once never lose a hit. Expired rows
 * are removed now and then by whichever process counts.
 */
export function createStoredRateLimiter(
  db: SqlClient, now: () => Date, onError: (err: unknown) => void = () => {},
): RateLimiter {
  let lastSweep = 0;
  const sweep = (t: Date): void => {
    if (t.getTime() - lastSweep < SWEEP_MS) return;
    lastSweep = t.getTime();
    db.query(`DELETE FROM rate_limits WHERE expires_at <= $1`, [t]).catch(onError);
  };
  return {
    async hit(key, limit, windowMs) {
      const t = now();
      sweep(t);
      const cap = Math.min(limit, MAX_COUNT);
      // Counted up to one past the limit: a row at limit + 1 means this hit was refused.
      const { rows } = await db.query<{ hits: number }>(
        `INSERT INTO rate_limits AS r (key, hits, window_start, expires_at) VALUES ($1, 1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN r.expires_at <= $2 THEN 1 ELSE LEAST(r.hits + 1, $4::integer + 1) END,
           window_start = CASE WHEN r.expires_at <= $2 THEN $2 ELSE r.window_start END,
           expires_at = CASE WHEN r.expires_at <= $2 THEN $3 ELSE r.expires_at END
         RETURNING hits`,
        [rowKey(key), t, new Date(t.getTime() + windowMs), cap],
      );
      return rows[0].hits <= cap;
    },
    async peek(key) {
      const { rows } = await db.query<{ hits: number }>(
        `SELECT hits FROM rate_limits WHERE key = $1 AND expires_at > $2`, [rowKey(key), now()],
      );
      return rows[0]?.hits ?? 0;
    },
    async peekMany(keys) {
      const stored = keys.map(({ key }) => rowKey(key));
      const { rows } = await db.query<{ key: string; hits: number }>(
        `SELECT key, hits FROM rate_limits WHERE key = ANY($1::text[]) AND expires_at > $2`, [stored, now()],
      );
      const hits = new Map(rows.map((r) => [r.key, r.hits]));
      return stored.map((k) => hits.get(k) ?? 0);
    },
    async reset(key) {
      await db.query(`DELETE FROM rate_limits WHERE key = $1`, [rowKey(key)]);
    },
  };
}
