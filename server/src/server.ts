/**
 * Starts an event server: storage, accounts, protocol, HTTP. `main.ts` calls it
 * with the environment's configuration; tests call it with port 0, a temporary
 * data directory and their own dependencies.
 */
import http from 'node:http';
import type { Deps, ExtraMethodMap, ExtraPublicationMap, HttpContext, HttpRoute, LoginHandlerMap, Logger } from './api';
import { DEFAULT_DEPS, HTTP_ROUTES, ON_EMPTY_DATABASE, ON_START, SERVER_MIGRATIONS, serverLoginHandlers, serverMethods, serverPublications } from './handlers';
import { loadConfig, type ServerConfig } from './config';
import { randomId } from '../../common/ids';
import { Accounts, type SignIns } from './accounts/accounts';
import { createRateLimiter, createStoredRateLimiter } from './accounts/rate-limiter';
import { DdpServer } from './protocol/ddp-server';
import { sessionOf } from './protocol/session-directory';
import { Store } from './store/store';
import { openPg, openPglite, type SqlBackend } from './store/sql';
import { serveClient } from './static-files';
import { startControlSocket, type ControlRequest } from './control-socket';
import { takeBackup } from './cli/backup';
import { buildReport, isReportKind } from './reports/queries';
import { reportFile } from './reports/files';

export interface StartOptions {
  /** Settings over those from `env` (default: process.env). */
  config?: Partial<ServerConfig>;
  env?: NodeJS.ProcessEnv;
  /** Dependencies over the defaults (clock, ids, logger, rate limiter, mailer, push, …). */
  deps?: Partial<Deps>;
  /** Methods and publications beside the table's (tests' own); their names must be new. */
  methods?: readonly ExtraMethodMap[];
  publications?: readonly ExtraPublicationMap[];
  loginHandlers?: readonly LoginHandlerMap[];
  /** Matched after the server's own routes. */
  httpRoutes?: readonly HttpRoute[];
}

export interface RunningServer {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  /** ws://127.0.0.1:<port>/websocket */
  wsUrl: string;
  config: ServerConfig;
  deps: Deps;
  store: Store;
  accounts: Accounts;
  ddp: DdpServer;
  /**
   * For a restart: `/healthz` answers 503 and new WebSockets are refused (a balancer
   * sends them elsewhere), calls in flight finish, every connection is closed so its
   * client reconnects, then everything closes as in `close` (pending announcements to
   * other processes are sent). Resolves within about `budgetMs`.
   */
  drain(budgetMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A drain's default budget: under the 10 s a supervisor gives a stopping process. */
export const DRAIN_BUDGET_MS = 8000;
const HEALTH_TIMEOUT_MS = 2000;

export { randomId };

export const consoleLogger: Logger = {
  info: (msg, extra) => console.log(msg, ...(extra === undefined ? [] : [extra])),
  warn: (msg, extra) => console.warn(msg, ...(extra === undefined ? [] : [extra])),
  error: (msg, extra) => console.error(msg, ...(extra === undefined ? [] : [extra])),
};

function buildDeps(config: ServerConfig, given: Partial<Deps>, backend: SqlBackend): Deps {
  const now = given.now ?? (() => new Date());
  const logger = given.logger ?? consoleLogger;
  const base: Deps = {
    now,
    randomId,
    logger: consoleLogger,
    rateLimiter: createStoredRateLimiter(backend, now, (err) => logger.warn('removing expired rate limits failed', err)),
    localRateLimiter: createRateLimiter(now),
    sleep: (ms) => new Promise((resolve) => { setTimeout(resolve, ms); }),
    limits: config.limits,
    mailer: { send: async () => { throw new Error('no mailer configured'); } },
    push: { enabled: false, send: async () => ({ failed: 0, invalidTokens: [] }) },
    config,
  };
  for (const f of DEFAULT_DEPS) Object.assign(base, f(config));
  return { ...base, ...given, limits: { ...base.limits, ...(given.limits ?? {}) } };
}

const NO_SIGN_INS: SignIns = { tokenHashOf: () => undefined, setUser: () => {}, signOutLocal: () => {} };

/** The protocol's sessions as accounts see them: accounts never import the protocol. */
function signInsOf(ddp: DdpServer): SignIns {
  return {
    tokenHashOf: (connection) => sessionOf(connection)?.tokenHash,
    setUser: (connection, userId, tokenHash) => {
      const session = sessionOf(connection);
      if (session) ddp.setUser(session, userId, tokenHash);
    },
    signOutLocal: (userId) => ddp.signOutLocal(userId),
  };
}

function channelFor(config: ServerConfig): string {
  return config.databaseSchema === 'public' ? 'velmora_changes' : `velmora_changes_${config.databaseSchema}`;
}

function matchRoute(pattern: string, pathname: string): Record<string, string> | null {
  const p = pattern.split('/');
  const s = pathname.split('/');
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith(':')) {
      if (!s[i]) return null;
      try { params[p[i].slice(1)] = decodeURIComponent(s[i]); } catch { return null; }
    } else if (p[i] !== s[i]) return null;
  }
  return params;
}

async function control(store: Store, deps: Deps, request: ControlRequest): Promise<unknown> {
  if (request.command === 'backup') return takeBackup(store.backend, deps.now());
  if (!isReportKind(request.kind) || (request.format !== 'csv' && request.format !== 'xlsx')) throw new Error('unknown report');
  const report = await buildReport(store, request.kind);
  const file = await reportFile(report, request.format, store.findOne('settings', {})?.timeZone);
  return { rows: report.rows.length, title: report.title, base64: file.toString('base64') };
}

interface Opened { config: ServerConfig; backend: SqlBackend; deps: Deps; store: Store; accounts: Accounts }

/** Storage with its migrations run, the accounts, and the database seeded as every process finds it. */
async function open(options: StartOptions, signIns: () => SignIns): Promise<Opened> {
  const config: ServerConfig = { ...loadConfig(options.env ?? process.env), ...options.config };
  const backend: SqlBackend = config.databaseUrl
    ? await openPg({ connectionString: config.databaseUrl, schema: config.databaseSchema, max: config.databasePoolSize })
    : await openPglite(config.dataDir);
  const deps = buildDeps(config, options.deps ?? {}, backend);
  const loginHandlers = serverLoginHandlers(options.loginHandlers);
  const store = new Store({ backend, deps, notifyWindowMs: config.notifyWindowMs, channel: channelFor(config), migrations: SERVER_MIGRATIONS });
  try {
    await store.open();
    const accounts = new Accounts({
      store, deps, signIns, argon2: config.argon2, tokenLifetimeMs: config.tokenLifetimeMs, loginDelayMaxMs: config.loginDelayMaxMs,
      loginHandlers,
    });
    const startup = { db: store, deps, accounts };
    // Processes starting together on one database seed it once: one at a time, each
    // looking at the database as the previous one left it.
    await backend.exclusive(async () => {
      await store.reload();
      if (store.isEmpty()) for (const f of ON_EMPTY_DATABASE) await f(startup);
      if (store.count('settings') === 0) await store.write((tx) => tx.insert('settings', { _id: 'settings' }));
      if (config.adminUsername && config.adminPassword) await accounts.ensureAdmin(config.adminUsername, config.adminPassword);
    });
    await accounts.removeExpiredTokens();
    return { config, backend, deps, store, accounts };
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
}

export interface OpenStorage {
  config: ServerConfig;
  deps: Deps;
  store: Store;
  accounts: Accounts;
  close(): Promise<void>;
}

/**
 * Storage and accounts without a protocol or HTTP server (the organiser tool): no
 * connection of this process can be signed in or out, and no background rounds run.
 */
export async function openStorage(options: StartOptions = {}): Promise<OpenStorage> {
  const { config, deps, store, accounts } = await open(options, () => NO_SIGN_INS);
  return { config, deps, store, accounts, close: () => store.close() };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  // Assembled before storage opens, so that a name given twice fails without side effects.
  const methods = serverMethods(options.methods);
  const publications = serverPublications(options.publications);
  const routes = [...HTTP_ROUTES, ...(options.httpRoutes ?? [])];
  let ddp: DdpServer | undefined;
  // Until the protocol exists (while seeding) this process has no connections to sign in or out.
  const { config, backend, deps, store, accounts } = await open(options, () => (ddp ? signInsOf(ddp) : NO_SIGN_INS));
  const stops: (() => void | Promise<void>)[] = [];
  try {
    ddp = new DdpServer({
      store, deps, accounts: () => accounts, methods, publications,
      heartbeatIntervalMs: config.heartbeatIntervalMs, heartbeatTimeoutMs: config.heartbeatTimeoutMs,
    });
    const startup = { db: store, deps, accounts };
    for (const f of ON_START) {
      const stop = await f(startup);
      if (stop) stops.push(stop);
    }
    // The embedded database has one owner: the organiser tool reaches it through this process.
    if (backend.kind === 'pglite') stops.push(await startControlSocket(config.dataDir, (r) => control(store, deps, r), deps.logger));
  } catch (err) {
    for (const stop of stops) await Promise.resolve(stop()).catch(() => {});
    await ddp?.close().catch(() => {});
    await store.close().catch(() => {});
    throw err;
  }

  let draining = false;
  const httpServer = http.createServer((req, res) => {
    handleHttp(req, res).catch((err) => {
      deps.logger.error('HTTP request failed', err);
      if (!res.headersSent) { res.statusCode = 500; res.end('Internal server error'); } else res.destroy();
    });
  });
  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    if (url.pathname === '/healthz') {
      if (draining) {
        res.statusCode = 503;
        res.end('draining');
        return;
      }
      try {
        // A database that hangs instead of refusing fails the check too.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('storage too slow')), HEALTH_TIMEOUT_MS); });
        await Promise.race([store.sql('SELECT 1'), late]).finally(() => clearTimeout(timer));
        res.statusCode = 200;
        res.end('ok');
      } catch {
        res.statusCode = 503;
        res.end('storage unavailable');
      }
      return;
    }
    for (const route of routes) {
      if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) continue;
      const params = matchRoute(route.pattern, url.pathname);
      if (!params) continue;
      const ctx: HttpContext = { params, url, db: store, deps };
      await route.handler(req, res, ctx);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') { res.statusCode = 405; res.end('Method not allowed'); return; }
    serveClient(config.clientDist, req, res, url.pathname);
  }
  httpServer.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '').split('?')[0];
    // A balancer retries a refused upgrade on another process.
    if (draining) socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else if (pathname === '/websocket') ddp.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  httpServer.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, config.host, () => { httpServer.off('error', reject); resolve(); });
  });
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  let closing: Promise<void> | null = null;
  let drained: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    config, deps, store, accounts, ddp,
    close() {
      closing ??= (async () => {
        for (const stop of stops) await stop();
        await ddp.close();
        await new Promise<void>((resolve) => { httpServer.close(() => resolve()); httpServer.closeAllConnections(); });
        await store.close();
      })();
      return closing;
    },
    drain(this: RunningServer, budgetMs = DRAIN_BUDGET_MS) {
      drained ??= (async () => {
        draining = true;
        await ddp.drain(budgetMs);
        await this.close();
      })();
      return drained;
    },
  };
}
