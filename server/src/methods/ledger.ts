/**
 * The points ledger (server-only): one row per credit, at most one per user and
 * source item, so a code or survey can never pay one user twice.
 */
import type { Db, Tx, Migration } from '../api';
import { pictureOrDefault } from '../pictures/address';
import { Leaderboard } from './leaderboard';

export const ledgerMigrations: readonly Migration[] = [{ name: 'h4-ledger-once', sql: `
  CREATE UNIQUE INDEX IF NOT EXISTS points_ledger_once ON points_ledger (user_id, source, ref)
` }];

export type PointsSource = 'code' | 'survey';

/** Credits `points` once; false when this user was already credited for this item. */
export async function credit(db: Db, tx: Tx, userId: string, source: PointsSource, ref: string, points: number, at: Date): Promise<boolean> {
  const r = await tx.sql(
    `INSERT INTO points_ledger (user_id, source, ref, points, at) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (user_id, source, ref) DO NOTHING`,
    [userId, source, ref, points, at.toISOString()],
  );
  // Only this process learns of it at once; others notice on their periodic recheck.
  if (r.rowCount > 0) tx.afterCommit(() => boards.get(db)?.credited(userId, points));
  return r.rowCount > 0;
}

const boards = new WeakMap<Db, Leaderboard>();

export const RECHECK_MS = 2_000;

/** The leaderboard of one server (its database handle), created on first use. */
export function leaderboard(db: Db, now: () => Date): Leaderboard {
  let board = boards.get(db);
  if (!board) {
    board = new Leaderboard({
      version: async () => String((await db.sql<{ v: string }>(`SELECT coalesce(max(id), 0)::text AS v FROM points_ledger`)).rows[0]?.v ?? '0'),
      load: async () => {
        const { rows } = await db.sql<{ user_id: string; points: number; v: string }>(
          `SELECT user_id, sum(points)::int AS points, max(max(id)) OVER ()::text AS v FROM points_ledger GROUP BY user_id`,
        );
        return { version: rows[0]?.v ?? '0', totals: rows.map((r) => ({ userId: r.user_id, points: Number(r.points) })) };
      },
      user: (id) => {
        // No projection: mingo's costs more than copying the small record.
        const u = db.findOne('users', id);
        if (!u) return undefined;
        return { name: u.profile?.name || 'Участник', picture: pictureOrDefault(id, u.profile?.picture) };
      },
      now: () => now().getTime(),
      recheckMs: RECHECK_MS,
    });
    boards.set(db, board);
  }
  return board;
}
