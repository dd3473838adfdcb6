/**
 * Leaderboard: `/get-challenge-table` at a fixed rate from many connections, with
 * 10,000 users in the points ledger; p99 latency and database queries per call,
 * against DDP ping round trips at the same rate on the same connections (the
 * protocol's own floor). Meanwhile attendees keep scanning codes, so the ledger
 * changes under the calls. Clients run in a worker thread; the server in this one so
 * that its queries can be counted.
 */
import { Worker } from 'node:worker_threads';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../../server/src/server';

const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const RATE = Number(process.env.BENCH_RATE ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Codes scanned per second while the calls run (a busy stand: two scans every tenth of a second). */
const CREDITS = Number(process.env.BENCH_CREDITS ?? 20);
const SCANNERS = 10;
const CODES = 200;

const quiet = { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) };
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-lb-'));
const server = await startServer({
  env: {},
  config: { port: 0, host: '127.0.0.1', dataDir, clientDist: path.join(dataDir, 'none') },
  deps: {
    logger: quiet,
    limits: {
      createUserPerConnection: { limit: 1e9, windowMs: 1000 },
      createUserServerWide: { limit: 1e9, windowMs: 1000 },
    } as never,
  },
});

// 10,000 users with points (a tenth with a picture), ties included.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
for (let b = 0; b < USERS; b += 1000) {
  await server.store.write(async (tx) => {
    const ids: string[] = [];
    const points: number[] = [];
    for (let i = b; i < Math.min(USERS, b + 1000); i++) {
      ids.push(await tx.insert('users', { profile: { name: `Участник ${i}`, qz_id: `B${i}`, ...(i % 10 === 0 ? { picture: PNG } : {}) } }));
      points.push(1 + ((i * 7919) % 2000));
    }
    await tx.sql(`INSERT INTO points_ledger (user_id, source, ref, points, at) SELECT u, 'code', 'seed-' || u, p, now() FROM unnest($1::text[], $2::int[]) AS t(u, p)`, [ids, points]);
  });
}

// The calling connections are signed-in attendees with points of their own.
async function signUp(i: number): Promise<string> {
  const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.msg === 'connected') ws.send(JSON.stringify({ msg: 'method', id: 'c', method: 'createUser', params: [{ username: `bench_${i}`, password: 'bench-password' }] }));
      if (m.msg === 'result') { ws.close(); m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.result.token as string); }
    });
  });
}
const tokens: string[] = [];
for (let i = 0; i < CONNECTIONS; i += 20) tokens.push(...(await Promise.all(Array.from({ length: Math.min(20, CONNECTIONS - i) }, (_, k) => signUp(i + k)))));

// The first callers also scan codes, from connections of their own: signed in to the challenge.
const scannerIds = await Promise.all(tokens.slice(0, SCANNERS).map(async (_, i) => server.store.findOne('users', { username: `bench_${i}` })!._id));
await server.store.write(async (tx) => {
  for (const id of scannerIds) await tx.update('users', { _id: id }, { $set: { 'profile.qz_id': `Q-${id}` } });
  for (let c = 0; c < CODES; c++) await tx.insert('codes', { _id: `code${c}`, title: `Стенд ${c}`, balls: 5, multi: true, used: false, usage: [], createdAt: new Date() } as never);
});
interface Scanner { ws: WebSocket; next: number }
const scanners: Scanner[] = await Promise.all(tokens.slice(0, SCANNERS).map((token) => new Promise<Scanner>((resolve, reject) => {
  const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
  ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.msg === 'connected') ws.send(JSON.stringify({ msg: 'method', id: 'login', method: 'login', params: [{ resume: token }] }));
    else if (m.msg === 'ping') ws.send('{"msg":"pong"}');
    else if (m.msg === 'result' && m.id === 'login') (m.error ? reject(new Error(JSON.stringify(m.error))) : resolve({ ws, next: 0 }));
    else if (m.msg === 'result' && m.error) { credited--; failedScans++; }
  });
})));
let credited = 0;
let failedScans = 0;
/** Scans codes at CREDITS per second (each scanner walks through the codes once) until stopped. */
function scanning(): () => void {
  let k = 0;
  const timer = setInterval(() => {
    const s = scanners[k++ % SCANNERS];
    if (s.next >= CODES) return;
    s.ws.send(JSON.stringify({ msg: 'method', id: `scan${s.next}`, method: '/use-code', params: [`code${s.next++}`] }));
    credited++;
  }, 1000 / CREDITS);
  return () => clearInterval(timer);
}

// Count what reaches the database while the clients call: everything, and the leaderboard's own reads.
let queries = 0;
let boardQueries = 0;
const backend = server.store.backend;
const query = backend.query.bind(backend);
const transaction = backend.transaction.bind(backend);
backend.query = ((t: string, p?: unknown[]) => {
  queries++;
  if (/^\s*SELECT[\s\S]*FROM points_ledger/.test(t)) boardQueries++;
  return query(t, p);
}) as typeof backend.query;
backend.transaction = ((fn: Parameters<typeof transaction>[0]) => { queries++; return transaction(fn); }) as typeof backend.transaction;

interface Outcome { latencies: number[]; sent: number; lost: number; elapsed: number }
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

/** Runs the callers in WORKERS threads, each with its share of the connections and of the rate. */
async function runClients(kind: 'method' | 'ping', seconds: number): Promise<Outcome> {
  let ready = 0;
  const workers: Worker[] = [];
  const results = await Promise.all(Array.from({ length: WORKERS }, (_, k) => new Promise<Outcome>((resolve, reject) => {
    const w = new Worker(new URL('./clients-worker.mjs', import.meta.url), {
      workerData: { wsUrl: server.wsUrl, tokens: tokens.filter((_, i) => i % WORKERS === k), rate: RATE / WORKERS, seconds, kind },
    });
    workers.push(w);
    w.on('message', (m: Outcome | { ready: true }) => {
      if (!('ready' in m)) { resolve(m); return; }
      // Start every caller at once, and count queries only from then on.
      if (++ready === WORKERS) { queries = 0; boardQueries = 0; for (const x of workers) x.postMessage('go'); }
    });
    w.once('error', reject);
  })));
  return {
    latencies: results.flatMap((r) => r.latencies),
    sent: results.reduce((n, r) => n + r.sent, 0),
    lost: results.reduce((n, r) => n + r.lost, 0),
    elapsed: Math.max(...results.map((r) => r.elapsed)),
  };
}

const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN; };

await runClients('method', 1); // warm-up: the first call prepares the table
// Scanning runs through both the calls and the pings, so that both meet the same load.
const stopScanning = scanning();
const creditedBefore = credited;
const table = await runClients('method', SECONDS);
const tableQueries = queries;
const tableBoardQueries = boardQueries;
const creditsDuring = credited - creditedBefore;
const ping = await runClients('ping', SECONDS);
stopScanning();
for (const s of scanners) s.ws.close();
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const p99 = pct(table.latencies, 99);
const p99ping = pct(ping.latencies, 99);
const calls = table.latencies.length;
console.log(`users in ledger: ${USERS}, connections: ${CONNECTIONS}, target ${RATE} calls/s for ${SECONDS} s`);
console.log(`/get-challenge-table: ${calls} answered (${(calls / table.elapsed).toFixed(0)}/s, ${table.lost} unanswered), p50 ${pct(table.latencies, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`);
console.log(`ping: ${ping.latencies.length} answered, p50 ${pct(ping.latencies, 50).toFixed(2)} ms, p99 ${p99ping.toFixed(2)} ms`);
const per1000 = (tableBoardQueries / Math.max(1, calls)) * 1000;
console.log(`codes scanned during the calls: about ${creditsDuring} (${CREDITS}/s target, ${failedScans} refused in the whole run)`);
console.log(`database queries during the calls: ${tableQueries} in all, the scans' included; the leaderboard's own reads ${tableBoardQueries} (${per1000.toFixed(2)} per 1000 calls)`);
console.log(`leaderboard: ${(p99 / p99ping).toFixed(2)}x DDP ping round trip (p99 ${p99.toFixed(1)} ms vs ${p99ping.toFixed(1)} ms, ${USERS} users, ${CREDITS} credits/s, ${per1000.toFixed(2)} queries per 1000 calls)`);
process.exit(0);
