/** The tables the core server needs; the subjects' own come after, as the server lists them. */
import { COLLECTIONS } from '../../../common/collections';
import type { Migration } from '../api';

/**
 * The join leaves no semicolon after the last statement; the template in `core-1` adds it. `REV`
 * reads `updated_at` as the revision, and `clock_timestamp()` moves on within a transaction, where
 * `now()` would stand still.
 */
const collectionTables = COLLECTIONS.map(
  (c) => `CREATE TABLE IF NOT EXISTS "${c}" (_id text PRIMARY KEY, doc jsonb NOT NULL, updated_at timestamptz NOT NULL DEFAULT clock_timestamp())`,
).join(';\n');

/**
 * The collection tables must come first, because the three indexes after them are built on
 * `users`, `notifications` and `messages`. Those index a field inside `doc`; a unique index treats
 * nulls as distinct, so several users may lack a username but no two can share one.
 */
export const CORE_MIGRATIONS: Migration[] = [
  {
    name: 'core-1',
    sql: `${collectionTables};
      CREATE UNIQUE INDEX IF NOT EXISTS users_username ON users ((doc->>'username'));
      CREATE INDEX IF NOT EXISTS notifications_user ON notifications ((doc->>'user'));
      CREATE INDEX IF NOT EXISTS messages_channel ON messages ((doc->>'channel'));
      CREATE TABLE IF NOT EXISTS passwords (user_id text PRIMARY KEY, hash text NOT NULL, updated_at timestamptz NOT NULL DEFAULT now());
      CREATE TABLE IF NOT EXISTS login_tokens (token_hash text PRIMARY KEY, user_id text NOT NULL, created_at timestamptz NOT NULL, expires_at timestamptz NOT NULL);
      CREATE INDEX IF NOT EXISTS login_tokens_user ON login_tokens (user_id);
      CREATE TABLE IF NOT EXISTS blocked_users (user_id text PRIMARY KEY, blocked_at timestamptz NOT NULL DEFAULT now());
      CREATE TABLE IF NOT EXISTS badge_registrations (code text PRIMARY KEY, data jsonb NOT NULL, user_id text, created_at timestamptz NOT NULL DEFAULT now());
      CREATE TABLE IF NOT EXISTS imp_tokens (token_hash text PRIMARY KEY, user_id text NOT NULL, expires_at timestamptz NOT NULL);
      CREATE TABLE IF NOT EXISTS points_ledger (id bigserial PRIMARY KEY, user_id text NOT NULL, source text NOT NULL, ref text, points integer NOT NULL, at timestamptz NOT NULL DEFAULT now());
      CREATE INDEX IF NOT EXISTS points_ledger_user ON points_ledger (user_id);
      CREATE TABLE IF NOT EXISTS rate_limits (key text PRIMARY KEY, hits integer NOT NULL, window_start timestamptz NOT NULL)`,
  },
];
