/**
 * Test helpers: a real server on a free port with a fresh data directory (or a
 * fresh schema on TEST_DATABASE_URL), and a small protocol client that records
 * what it receives and waits for actual messages, never for time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { parse, stringify } from '../../common/ejson';
import type { Deps, Logger } from './api';
import type { ServerConfig } from './config';
import { randomId, startServer, type RunningServer, type StartOptions } from './server';

export interface TestServer extends RunningServer {
  /** Errors the server logged (unexpected exceptions end up here). */
  errors: unknown[];
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
  deps?: Partial<Deps>;
  /** Use PostgreSQL at TEST_DATABASE_URL with this schema (created if missing). */
  pgSchema?: string;
  /** Reuse a data directory (restarts); removed on close only when the helper made it. */
  dataDir?: string;
  /** The test's own methods and publications (see StartOptions). */
  methods?: StartOptions['methods'];
  publications?: StartOptions['publications'];
  loginHandlers?: StartOptions['loginHandlers'];
  httpRoutes?: StartOptions['httpRoutes'];
}

export function silentLogger(errors: unknown[]): Logger {
  return { info() {}, warn() {}, error: (msg, extra) => { errors.push(extra ?? msg); } };
}

export function tempDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function testDatabaseUrl(): string {
  return process.env.TEST_DATABASE_URL || 'postgres://postgres:velmora@127.0.0.1:5432/postgres';
}

/** A schema name unique to this run, for one test file on the shared PostgreSQL. */
export function freshSchema(label: string): string {
  return `t_${label}_${randomId().replace(/[^a-z0-9]/gi, '').toLowerCase().slice(0, 10)}`;
}

export async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: testDatabaseUrl() });
  await c.connect();
  try { await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`); } finally { await c.end(); }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const errors: unknown[] = [];
  const ownDir = !options.dataDir && !options.pgSchema;
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    env: {},
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      clientDist: path.join(dataDir, 'no-client'),
      // Test clients stand for phones behind a balancer: `address` reaches the server as X-Forwarded-For.
      trustProxy: true,
      ...(options.pgSchema ? { databaseUrl: testDatabaseUrl(), databaseSchema: options.pgSchema } : {}),
      ...options.config,
    },
    deps: { logger: silentLogger(errors), ...options.deps },
    methods: options.methods,
    publications: options.publications,
    loginHandlers: options.loginHandlers,
    httpRoutes: options.httpRoutes,
  });
  const closeServer = server.close.bind(server);
  return Object.assign(server, {
    errors,
    async close() {
      await closeServer();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export type Msg = Record<string, unknown> & { msg?: string };

/** A minimal DDP client for tests: every received message is kept in `log`. */
export class TestClient {
  readonly log: Msg[] = [];
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void; reject: (e: Error) => void }[] = [];
  private isClosed = false;
  private nextId = 1;
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = parse(data.toString()) as Msg;
      this.log.push(m);
      if (m.msg === 'ping' && this.autoPong) this.send({ msg: 'pong', ...(m.id ? { id: m.id } : {}) });
      this.waiters = this.waiters.filter((w) => {
        if (w.pred(m)) { w.resolve(m); return false; }
        return true;
      });
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => {
      this.isClosed = true;
      for (const w of this.waiters) w.reject(new Error('connection closed'));
      this.waiters = [];
      resolve({ code });
    }));
  }

  autoPong = true;

  /** `address` is sent as X-Forwarded-For: the client address the server sees. */
  static async open(url: string, options: { connect?: boolean; address?: string } = {}): Promise<TestClient> {
    const headers = options.address ? { 'x-forwarded-for': options.address } : undefined;
    const ws = new WebSocket(url, { maxPayload: 64 * 1024 * 1024, headers });
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    const c = new TestClient(ws);
    if (options.connect !== false) {
      c.send({ msg: 'connect', version: '1', support: ['1'] });
      await c.next((m) => m.msg === 'connected');
    }
    return c;
  }

  send(msg: unknown): void { this.ws.send(stringify(msg)); }
  sendRaw(text: string | Buffer, binary = false): void { this.ws.send(text, { binary }); }

  /** Resolves with the first message (already received after `from`, or later) matching `pred`. */
  next(pred: (m: Msg) => boolean, from = this.log.length): Promise<Msg> {
    const found = this.log.slice(from).find(pred);
    if (found) return Promise.resolve(found);
    if (this.isClosed) return Promise.reject(new Error('connection closed'));
    return new Promise((resolve, reject) => this.waiters.push({ pred, resolve, reject }));
  }

  /** Calls a method; resolves with the result, rejects with the wire error. Waits for `updated` too. */
  async call<R = unknown>(method: string, ...params: unknown[]): Promise<R> {
    const id = String(this.nextId++);
    const from = this.log.length;
    this.send({ msg: 'method', id, method, params });
    const result = await this.next((m) => m.msg === 'result' && m.id === id, from);
    await this.next((m) => m.msg === 'updated' && (m.methods as string[]).includes(id), from);
    if (result.error) throw result.error;
    return result.result as R;
  }

  /** Subscribes and resolves once ready (or rejects with the nosub error). */
  async sub(name: string, ...params: unknown[]): Promise<string> {
    const id = `s${this.nextId++}`;
    const from = this.log.length;
    this.send({ msg: 'sub', id, name, params });
    const m = await this.next((x) => (x.msg === 'ready' && (x.subs as string[]).includes(id)) || (x.msg === 'nosub' && x.id === id), from);
    if (m.msg === 'nosub') throw m.error;
    return id;
  }

  /** The documents the client holds, rebuilt from the log (added/changed/removed). */
  docs(collection: string): Map<string, Record<string, unknown>> {
    const out = new Map<string, Record<string, unknown>>();
    for (const m of this.log) {
      if (m.collection !== collection) continue;
      const id = m.id as string;
      if (m.msg === 'added') out.set(id, { _id: id, ...(m.fields as object) });
      else if (m.msg === 'changed') {
        const d = { ...(out.get(id) ?? { _id: id }) } as Record<string, unknown>;
        Object.assign(d, m.fields ?? {});
        for (const k of (m.cleared as string[] | undefined) ?? []) delete d[k];
        out.set(id, d);
      } else if (m.msg === 'removed') out.delete(id);
    }
    return out;
  }

  close(): void { this.ws.close(); }
}

/** Creates a user through the protocol and leaves the client signed in. */
export async function signUp(c: TestClient, username = `u${randomId().slice(0, 8).replace(/[^A-Za-z0-9]/g, 'x')}`, password = 'secret-password'): Promise<{ id: string; token: string; username: string }> {
  const r = await c.call<{ id: string; token: string }>('createUser', { username, password });
  return { ...r, username };
}

/** A client signed in with a password and subscribed to `main`, as the app stands once started. */
export async function signedInOnMain(wsUrl: string, username: string, password: string): Promise<TestClient> {
  const c = await TestClient.open(wsUrl);
  await c.call('login', { user: { username }, password });
  await c.sub('main');
  return c;
}

export interface ChildServer {
  url: string;
  wsUrl: string;
  pid: number;
  /** Resolves when the process has exited. */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
  output(): string;
}

/**
 * Runs the real server entry point in its own process (node --import tsx), so a
 * test can kill it outright. Resolves once it listens.
 */
export async function spawnServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<ChildServer> {
  const { spawn } = await import('node:child_process');
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', TRUST_PROXY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    exited.then((code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    pid: child.pid!,
    exited,
    kill: (signal = 'SIGTERM') => { child.kill(signal); },
    output: () => out,
  };
}
