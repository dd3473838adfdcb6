/**
 * Server settings from the environment, with the defaults a deployment gets.
 * Every limit is a setting so that a benchmark or load test can raise it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Limits } from './api';

export interface ServerConfig {
  port: number;
  host: string;
  /** PGlite data directory (also the mail outbox's parent). */
  dataDir: string;
  /** PostgreSQL server; unset → embedded PGlite in dataDir. */
  databaseUrl?: string;
  /** Schema for the tables on the PostgreSQL server. */
  databaseSchema: string;
  /** Connections each process keeps to the PostgreSQL server. */
  databasePoolSize: number;
  /** The built client to serve. */
  clientDist: string;
  /** Published in the settings document so clients notice a newer build. */
  version: string;
  adminUsername?: string;
  adminPassword?: string;
  smtpUrl?: string;
  fcmServiceAccount?: string;
  /** Firebase Cloud Messaging's address, for a test endpoint or a proxy. */
  fcmBaseUrl?: string;
  /**
   * Behind a load balancer that adds X-Forwarded-For (and X-Forwarded-Proto): take the
   * client's address from the entry it added. Off, the header is anybody's to write.
   */
  trustProxy: boolean;
  /** DDP heartbeat: ping after this much silence, drop when the pong does not come as long again. */
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  /** Changes gathered into one NOTIFY. */
  notifyWindowMs: number;
  /** Resume token lifetime. */
  tokenLifetimeMs: number;
  /** The longest wait before a login of a much-guessed user name is checked. */
  loginDelayMaxMs: number;
  /** argon2id parameters (OWASP: m=19456 KiB, t=2, p=1). */
  argon2: { memoryCost: number; timeCost: number; parallelism: number };
  limits: Limits;
  /** Load the demo conference into an empty database (`DEMO=1`, read by main.ts). */
  demo?: boolean;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function packageVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

function limit(env: NodeJS.ProcessEnv, name: string, limitDefault: number, windowDefault: number) {
  return { limit: int(env, `${name}_LIMIT`, limitDefault), windowMs: int(env, `${name}_WINDOW_MS`, windowDefault) };
}

export function defaultLimits(env: NodeJS.ProcessEnv = {}): Limits {
  return {
    createUserPerConnection: limit(env, 'CREATE_USER_PER_CONNECTION', 5, 10_000),
    createUserServerWide: limit(env, 'CREATE_USER_SERVER_WIDE', 200, 1_000),
    loginFailuresPerConnection: limit(env, 'LOGIN_FAILURES_PER_CONNECTION', 5, 10_000),
    loginFailuresPerUsernameAddress: limit(env, 'LOGIN_FAILURES_PER_USERNAME_AND_ADDRESS', 20, 3_600_000),
    loginFailuresPerUsername: limit(env, 'LOGIN_FAILURES_PER_USERNAME', 10, 3_600_000),
    scanAuthCode: limit(env, 'BADGE_FAILURES_PER_USER', 5, 60_000),
    scanAuthCodePerConnection: limit(env, 'BADGE_FAILURES_PER_CONNECTION', 10, 60_000),
    scanAuthCodeServerWide: limit(env, 'BADGE_FAILURES_SERVER_WIDE', 100, 60_000),
    messageAdd: limit(env, 'MESSAGES_PER_USER', 10, 10_000),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: int(env, 'PORT', 3000),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || 'public',
    databasePoolSize: Math.max(2, int(env, 'DATABASE_POOL_SIZE', 20)),
    clientDist: path.resolve(env.CLIENT_DIST || path.join(root, 'client/dist')),
    version: env.BUILD_VERSION || packageVersion(),
    adminUsername: env.ADMIN_USERNAME || undefined,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || undefined,
    fcmBaseUrl: env.FCM_BASE_URL || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    heartbeatIntervalMs: int(env, 'HEARTBEAT_INTERVAL_MS', 15_000),
    heartbeatTimeoutMs: int(env, 'HEARTBEAT_TIMEOUT_MS', 15_000),
    notifyWindowMs: int(env, 'NOTIFY_WINDOW_MS', 10),
    tokenLifetimeMs: int(env, 'TOKEN_LIFETIME_DAYS', 90) * 86_400_000,
    loginDelayMaxMs: int(env, 'LOGIN_DELAY_MAX_MS', 10_000),
    argon2: {
      memoryCost: Math.max(19_456, int(env, 'ARGON2_MEMORY_KIB', 19_456)),
      timeCost: Math.max(2, int(env, 'ARGON2_TIME_COST', 2)),
      parallelism: 1,
    },
    limits: defaultLimits(env),
  };
}
