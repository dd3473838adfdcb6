/**
 * Method writes: `/go` from 16 concurrent clients (each toggling its own programme
 * item, every call one committed transaction) against pgbench single-row inserts at
 * 16 clients on the same PostgreSQL, for the same time.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { startServer } from '../../server/src/server';

const URL_ = process.env.TEST_DATABASE_URL || 'postgres://postgres:velmora@127.0.0.1:5432/postgres';
const CLIENTS = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PGBENCH = process.env.PGBENCH ?? ['/usr/lib/postgresql/15/bin/pgbench', '/usr/bin/pgbench'].find((p) => fs.existsSync(p));
if (!PGBENCH) { console.error('pgbench not found (set PGBENCH)'); process.exit(1); }

const schema = `bench_writes_${process.pid}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-writes-'));
const server = await startServer({
  env: {},
  config: { port: 0, host: '127.0.0.1', dataDir, clientDist: path.join(dataDir, 'none'), databaseUrl: URL_, databaseSchema: schema },
  deps: {
    logger: { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) },
    limits: { createUserPerConnection: { limit: 1e9, windowMs: 1000 }, createUserServerWide: { limit: 1e9, windowMs: 1000 } } as never,
  },
});

const events = await server.store.write(async (tx) => {
  const ids: string[] = [];
  for (let i = 0; i < CLIENTS; i++) ids.push(await tx.insert('events', { title: `Доклад ${i}`, start: new Date(), end: new Date(), goes: [], originalSort: i }));
  return ids;
});

interface Client { ws: WebSocket; call(method: string, params: unknown[]): Promise<void> }
async function client(i: number): Promise<Client> {
  const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
  let seq = 0;
  const waiting = new Map<string, () => void>();
  await new Promise<void>((resolve) => ws.on('open', () => resolve()));
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.msg === 'ping') ws.send('{"msg":"pong"}');
    if (m.msg === 'connected') waiting.get('connect')?.();
    if (m.msg === 'updated') for (const id of m.methods) waiting.get(id)?.();
  });
  const call = (method: string, params: unknown[]) => new Promise<void>((resolve) => {
    const id = String(++seq);
    waiting.set(id, () => { waiting.delete(id); resolve(); });
    ws.send(JSON.stringify({ msg: 'method', id, method, params }));
  });
  await new Promise<void>((resolve) => { waiting.set('connect', resolve); ws.send('{"msg":"connect","version":"1","support":["1"]}'); });
  await call('createUser', [{ username: `writer_${i}`, password: 'bench-password' }]);
  return { ws, call };
}
const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));

// /go: every client keeps one call in flight for SECONDS.
const latencies: number[] = [];
let done = 0;
const until = performance.now() + SECONDS * 1000;
const t0 = performance.now();
await Promise.all(clients.map(async (c, i) => {
  while (performance.now() < until) {
    const s = performance.now();
    await c.call('/go', [events[i]]);
    latencies.push(performance.now() - s);
    done++;
  }
}));
const goRate = done / ((performance.now() - t0) / 1000);
for (const c of clients) c.ws.close();
await server.close();

// pgbench on the same server: one single-row insert per transaction, 16 clients.
const admin = new pg.Client({ connectionString: URL_ });
await admin.connect();
await admin.query(`CREATE TABLE ${schema}.pgbench_rows (id bigserial PRIMARY KEY, doc jsonb NOT NULL)`);
const script = path.join(dataDir, 'insert.sql');
fs.writeFileSync(script, `INSERT INTO ${schema}.pgbench_rows (doc) VALUES ('{"goes": ["u"]}');\n`);
const u = new URL(URL_);
const r = spawnSync(PGBENCH, ['-n', '-c', String(CLIENTS), '-j', String(CLIENTS), '-T', String(SECONDS), '-f', script, '-h', u.hostname, '-p', u.port || '5432', '-U', decodeURIComponent(u.username), u.pathname.slice(1) || 'postgres'], {
  encoding: 'utf8', env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) },
});
await admin.query(`DROP SCHEMA ${schema} CASCADE`);
await admin.end();
fs.rmSync(dataDir, { recursive: true, force: true });
const tps = Number(/tps = ([\d.]+)/.exec(r.stdout)?.[1]);
if (!Number.isFinite(tps)) { console.error(r.stdout, r.stderr); process.exit(1); }

const sorted = latencies.sort((a, b) => a - b);
const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
console.log(`/go: ${done} calls by ${CLIENTS} clients in ${SECONDS} s = ${goRate.toFixed(0)}/s, p50 ${p(0.5).toFixed(2)} ms, p99 ${p(0.99).toFixed(2)} ms`);
console.log(`pgbench: ${tps.toFixed(0)} single-row insert transactions/s at ${CLIENTS} clients`);
console.log(`writes: ${(goRate / tps).toFixed(2)}x pgbench single-row inserts (16 clients, ${goRate.toFixed(0)}/s vs ${tps.toFixed(0)}/s)`);
process.exit(0);
