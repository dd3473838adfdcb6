/**
 * Method writes: `/go` from concurrent clients signed in and subscribed to `main` as the
 * app is, every call one committed write, in three cases: each client toggling its own
 * programme item (against pgbench single-row inserts), every client toggling its mark
 * on one shared item, as at a keynote (against pgbench updating one hot row), both at
 * the same client count on the same PostgreSQL for the same time, and saturation: many
 * more clients toggling their own items (against pgbench single-row inserts at its best
 * client count). Measured with one server in this process (clients beside it), then
 * with the clients spread round-robin over N server processes on the same database
 * (clients in worker threads).
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { startServer } from '../../server/src/server';
import { spawnServer, type ChildServer } from '../../server/src/testing';
import type { Job, Report } from './clients';

const URL_ = process.env.TEST_DATABASE_URL || 'postgres://postgres:velmora@127.0.0.1:5432/postgres';
const CLIENTS = Math.max(1, Math.min(1024, Number(process.env.BENCH_CLIENTS ?? 16)));
const SECONDS = Math.min(10, Number(process.env.BENCH_SECONDS ?? 10));
const WARM = Math.min(5, Number(process.env.BENCH_WARM ?? 2));
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4,6').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= 16);
const WORKERS = Math.max(1, Math.min(CLIENTS, Number(process.env.BENCH_WORKERS ?? 4)));
// Saturation: enough clients that calls arrive together in every process.
const SATURATED = Math.max(0, Math.min(1024, Number(process.env.BENCH_SATURATED_CLIENTS ?? 256)));
const SATURATED_PROCESSES = (process.env.BENCH_SATURATED_PROCESSES ?? '1,2,3,4').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= 16);
const SATURATED_WORKERS = Math.max(1, Math.min(SATURATED, Number(process.env.BENCH_SATURATED_WORKERS ?? 8)));
// `app`: call ids as the app makes them (unique, so the server keeps every answer), not counters.
const APP_IDS = process.env.BENCH_CALL_IDS === 'app';
// e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to see where the servers' time goes
const serverArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const PGBENCH = process.env.PGBENCH ?? ['/usr/lib/postgresql/15/bin/pgbench', '/usr/bin/pgbench'].find((p) => fs.existsSync(p));
if (!PGBENCH) { console.error('pgbench not found (set PGBENCH)'); process.exit(1); }
const dbHost = new URL(URL_).hostname;
if (!['127.0.0.1', 'localhost', '::1', '[::1]'].includes(dbHost)) { console.error(`only a loopback PostgreSQL is benchmarked, not ${dbHost}`); process.exit(1); }

const schema = `bench_writes_${process.pid}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-writes-'));
const children: ChildServer[] = [];

async function stopChildren(): Promise<void> {
  const all = children.splice(0);
  for (const c of all) c.kill('SIGTERM');
  await Promise.all(all.map((c) => Promise.race([c.exited, new Promise((r) => setTimeout(r, 5000)).then(() => { c.kill('SIGKILL'); return c.exited; })])));
}
async function dropSchema(): Promise<void> {
  const admin = new pg.Client({ connectionString: URL_ });
  await admin.connect();
  try { await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`); } finally { await admin.end(); }
}
let cleaned = false;
async function cleanup(): Promise<void> {
  if (cleaned) return;
  cleaned = true;
  await stopChildren().catch((e) => console.error('stopping servers:', e));
  await dropSchema().catch((e) => console.error('dropping schema:', e));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { void cleanup().finally(() => process.exit(130)); });

type Case = 'own' | 'crowd' | 'saturated';
const CASES = (process.env.BENCH_CASES ?? 'own,crowd,saturated').split(',')
  .filter((c): c is Case => (c === 'own' || c === 'crowd' || (c === 'saturated' && SATURATED > 0)));
/** Which item client i marks: its own, or the first one for everybody. */
const target = (c: Case, events: string[], i: number): string => (c === 'crowd' ? events[0] : events[i]);

interface Result { label: string; done: number; rate: number; p50: number; p99: number }
function result(label: string, done: number, elapsedMs: number, latencies: ArrayLike<number>): Result {
  const sorted = Float64Array.from(latencies).sort();
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { label, done, rate: done / (elapsedMs / 1000), p50: p(0.5), p99: p(0.99) };
}

/** One server in this process, the clients beside it: the figure kept from earlier runs. */
async function inProcess(c: Case): Promise<{ result: Result; events: string[] }> {
  const server = await startServer({
    env: {},
    config: { port: 0, host: '127.0.0.1', dataDir, clientDist: path.join(dataDir, 'none'), databaseUrl: URL_, databaseSchema: schema },
    deps: {
      logger: { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) },
      limits: { createUserPerConnection: { limit: 1e9, windowMs: 1000 }, createUserServerWide: { limit: 1e9, windowMs: 1000 } } as never,
    },
  });
  try {
    const events = await server.store.write(async (tx) => {
      const ids: string[] = [];
      for (let i = 0; i < CLIENTS; i++) ids.push(await tx.insert('events', { title: `Доклад ${i}`, start: new Date(), end: new Date(), goes: [], originalSort: i }));
      return ids;
    });
    interface Client { ws: WebSocket; call(method: string, params: unknown[]): Promise<void> }
    const connect = async (i: number): Promise<Client> => {
      const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
      let seq = 0;
      const waiting = new Map<string, () => void>();
      await new Promise<void>((resolve) => ws.on('open', () => resolve()));
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.msg === 'ping') ws.send('{"msg":"pong"}');
        if (m.msg === 'connected') waiting.get('connect')?.();
        if (m.msg === 'ready' && m.subs.includes('main')) waiting.get('main')?.();
        if (m.msg === 'updated') for (const id of m.methods) waiting.get(id)?.();
      });
      const call = (method: string, params: unknown[]) => new Promise<void>((resolve) => {
        const id = APP_IDS ? randomUUID() : String(++seq);
        waiting.set(id, () => { waiting.delete(id); resolve(); });
        ws.send(JSON.stringify({ msg: 'method', id, method, params }));
      });
      await new Promise<void>((resolve) => { waiting.set('connect', resolve); ws.send('{"msg":"connect","version":"1","support":["1"]}'); });
      await call('createUser', [{ username: `writer_${c}_${i}`, password: 'bench-password' }]);
      await new Promise<void>((resolve) => { waiting.set('main', resolve); ws.send('{"msg":"sub","id":"main","name":"main","params":[]}'); });
      return { ws, call };
    };
    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => connect(i)));
    // Every client keeps one call in flight: WARM seconds unmeasured, then SECONDS.
    const latencies: number[] = [];
    let done = 0;
    const from = performance.now() + WARM * 1000;
    const until = from + SECONDS * 1000;
    await Promise.all(clients.map(async (cl, i) => {
      while (performance.now() < until) {
        const s = performance.now();
        await cl.call('/go', [target(c, events, i)]);
        if (s >= from) { latencies.push(performance.now() - s); done++; }
      }
    }));
    const elapsed = performance.now() - from;
    for (const cl of clients) cl.ws.close();
    return { result: result('1 server in this process', done, elapsed, latencies), events };
  } finally {
    await server.close();
  }
}

/** N server processes on the schema the in-process run created; client i goes to process i % N. */
async function spread(c: Case, n: number, events: string[], clients = CLIENTS, threads = WORKERS): Promise<Result> {
  const env = {
    DATABASE_URL: URL_, DATABASE_SCHEMA: schema, DEMO: '0', HOST: '127.0.0.1', PORT: '0',
    DATA_DIR: path.join(dataDir, `${c}${n}`), CLIENT_DIST: path.join(dataDir, 'none'),
    // Every client signs up at once; the server-wide ceiling would refuse most of 256.
    CREATE_USER_SERVER_WIDE_LIMIT: '1000000',
  };
  const started = await Promise.allSettled(Array.from({ length: n }, () => spawnServer(env, serverArgs)));
  for (const s of started) if (s.status === 'fulfilled') children.push(s.value);
  for (const s of started) if (s.status === 'rejected') throw s.reason;
  const servers = children.slice();
  const jobs: Job[] = Array.from({ length: threads }, () => ({ clients: [], warm: WARM, seconds: SECONDS, appIds: APP_IDS }));
  for (let i = 0; i < clients; i++) jobs[i % threads].clients.push({ wsUrl: servers[i % n].wsUrl, username: `writer_${c}_${n}p_${i}`, event: target(c, events, i) });
  const workers = jobs.map((job) => new Worker(new URL('./clients-worker.mjs', import.meta.url), { workerData: job }));
  try {
    const reports = await new Promise<Report[]>((resolve, reject) => {
      const out: Report[] = [];
      let ready = 0;
      const deadline = setTimeout(() => reject(new Error(`${n} processes: clients did not finish in time`)), 60_000 + (WARM + SECONDS) * 1000);
      for (const w of workers) {
        w.on('error', (e) => { clearTimeout(deadline); reject(e); });
        w.on('message', (m: 'ready' | Report) => {
          // All clients are signed in before any starts calling, so the windows line up.
          if (m === 'ready') { if (++ready === workers.length) for (const x of workers) x.postMessage('go'); return; }
          out.push(m);
          if (out.length === workers.length) { clearTimeout(deadline); resolve(out); }
        });
      }
    });
    const refused = reports.reduce((s, r) => s + r.refused, 0);
    if (refused) {
      const why: Record<string, number> = {};
      for (const r of reports) for (const [k, c] of Object.entries(r.reasons)) why[k] = (why[k] ?? 0) + c;
      throw new Error(`${n} processes, ${clients} clients: ${refused} calls refused (${Object.entries(why).map(([k, c]) => `${c}× ${k}`).join(', ')})`);
    }
    const done = reports.reduce((s, r) => s + r.done, 0);
    const elapsed = Math.max(...reports.map((r) => r.elapsedMs));
    const all = new Float64Array(reports.reduce((s, r) => s + r.latencies.length, 0));
    let k = 0;
    for (const r of reports) { all.set(r.latencies, k); k += r.latencies.length; }
    return result(`${n} server process${n === 1 ? '' : 'es'}`, done, elapsed, all);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await stopChildren();
  }
}

/**
 * pgbench on the same server at the same client count: one single-row insert per
 * transaction (own items), or an update of one and the same row (the crowd).
 */
async function pgbench(c: Case, clients = CLIENTS): Promise<number> {
  const admin = new pg.Client({ connectionString: URL_ });
  await admin.connect();
  try {
    await admin.query(`CREATE TABLE IF NOT EXISTS ${schema}.pgbench_rows (id bigserial PRIMARY KEY, doc jsonb NOT NULL)`);
    await admin.query(`CREATE TABLE IF NOT EXISTS ${schema}.pgbench_hot (id int PRIMARY KEY, n bigint NOT NULL)`);
    await admin.query(`INSERT INTO ${schema}.pgbench_hot VALUES (1, 0) ON CONFLICT DO NOTHING`);
  } finally { await admin.end(); }
  const script = path.join(dataDir, `${c}.sql`);
  fs.writeFileSync(script, c !== 'crowd'
    ? `INSERT INTO ${schema}.pgbench_rows (doc) VALUES ('{"goes": ["u"]}');\n`
    : `UPDATE ${schema}.pgbench_hot SET n = n + 1 WHERE id = 1;\n`);
  const u = new URL(URL_);
  const r = spawnSync(PGBENCH!, ['-n', '-c', String(clients), '-j', String(clients), '-T', String(SECONDS), '-f', script, '-h', u.hostname, '-p', u.port || '5432', '-U', decodeURIComponent(u.username), u.pathname.slice(1) || 'postgres'], {
    encoding: 'utf8', env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) }, timeout: (SECONDS + 20) * 1000,
  });
  const tps = Number(/tps = ([\d.]+)/.exec(r.stdout ?? '')?.[1]);
  if (!Number.isFinite(tps)) throw new Error(`pgbench gave no figure:\n${r.stdout}\n${r.stderr}`);
  return tps;
}

/** Programme items for the saturation case, beyond those the in-process run made (servers load them at start). */
async function addEvents(n: number): Promise<string[]> {
  const server = await startServer({
    env: {},
    config: { port: 0, host: '127.0.0.1', dataDir, clientDist: path.join(dataDir, 'none'), databaseUrl: URL_, databaseSchema: schema },
    deps: { logger: { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) } },
  });
  try {
    return await server.store.write(async (tx) => {
      const ids: string[] = [];
      for (let i = 0; i < n; i++) ids.push(await tx.insert('events', { title: `Секция ${i}`, start: new Date(), end: new Date(), goes: [], originalSort: 1000 + i }));
      return ids;
    });
  } finally {
    await server.close();
  }
}

/** Client counts pgbench is tried at for its best rate, within what the database accepts beside the servers. */
async function pgbenchCounts(): Promise<number[]> {
  const admin = new pg.Client({ connectionString: URL_ });
  await admin.connect();
  let max = 100;
  try { max = Number((await admin.query<{ max_connections: string }>('SHOW max_connections')).rows[0].max_connections); } finally { await admin.end(); }
  const room = max - 10;
  const counts = [16, 32, 64, 128, 256, SATURATED].filter((k) => k <= room && k <= SATURATED);
  return [...new Set(counts.length ? counts : [Math.min(room, SATURATED)])].sort((a, b) => a - b);
}

const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
const REFERENCE: Record<Case, string> = { own: 'single-row inserts', crowd: 'one hot-row updates', saturated: 'single-row inserts' };
const label = (r: Result) => `${r.label.split(' ')[0]}p`;
let exitCode = 0;
try {
  const summary: string[] = [];
  let ownEvents: string[] = [];
  for (const c of CASES) {
    if (c === 'saturated') {
      // Calls that arrive together, many per process: the rate the store reaches when it can share statements.
      const events = [...ownEvents, ...(await addEvents(Math.max(0, SATURATED - ownEvents.length)))];
      const spreads: Result[] = [];
      for (const n of SATURATED_PROCESSES) spreads.push(await spread(c, n, events, SATURATED, SATURATED_WORKERS));
      const tried: { clients: number; tps: number }[] = [];
      for (const k of await pgbenchCounts()) tried.push({ clients: k, tps: await pgbench(c, k) });
      const best = tried.reduce((a, b) => (b.tps > a.tps ? b : a));
      for (const r of spreads) {
        console.log(`/go on own items, ${SATURATED} clients, ${r.label}: ${r.done} calls in ${SECONDS} s = ${fmt(r.rate)}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${(r.rate / best.tps).toFixed(2)}x pgbench's best`);
      }
      console.log(`pgbench single-row inserts: ${tried.map((t) => `${t.clients} clients ${fmt(t.tps)}/s`).join(', ')}; best ${best.clients}`);
      const each = spreads.map((r) => `${label(r)} ${(r.rate / best.tps).toFixed(2)}x`).join(', ');
      summary.push(`${SATURATED} clients on own items ${each} (vs ${fmt(best.tps)}/s single-row inserts, pgbench's best, at ${best.clients} clients)`);
      continue;
    }
    const single = await inProcess(c);
    if (c === 'own') ownEvents = single.events;
    const spreads: Result[] = [];
    for (const n of PROCESSES) spreads.push(await spread(c, n, single.events));
    const tps = await pgbench(c);
    const item = c === 'own' ? 'own items' : 'one shared item';
    for (const r of [single.result, ...spreads]) {
      console.log(`/go on ${item}, ${r.label}: ${r.done} calls by ${CLIENTS} clients in ${SECONDS} s = ${fmt(r.rate)}/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${(r.rate / tps).toFixed(2)}x pgbench`);
    }
    console.log(`pgbench: ${fmt(tps)} ${REFERENCE[c]} transactions/s at ${CLIENTS} clients`);
    // Every process count, not the best one: more processes are not free.
    const each = spreads.map((r) => `${label(r)} ${(r.rate / tps).toFixed(2)}x`).join(', ');
    summary.push(`${item} ${(single.result.rate / tps).toFixed(2)}x in-process${each ? `, ${each}` : ''} (vs ${fmt(tps)}/s ${REFERENCE[c]})`);
  }
  console.log(`writes: ${summary.join('; ')}; ${CLIENTS} clients subscribed to main unless said`);
} catch (e) {
  console.error(e);
  exitCode = 1;
} finally {
  await cleanup();
}
process.exit(exitCode);
