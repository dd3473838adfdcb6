/**
 * Reports: each organiser report through `/report` (a signed-in administrator's
 * call over the WebSocket: the query, the labels, EJSON on the wire) against the
 * same SQL run bare on the same database, with 10,000 attendees and 300 items.
 * PostgreSQL at BENCH_DATABASE_URL (default: the test database), or PGlite with
 * BENCH_EMBEDDED=1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { startServer } from '../../server/src/server';
import { REPORT_KINDS, REPORT_SQL } from '../../server/src/reports/queries';

const ATTENDEES = Number(process.env.BENCH_ATTENDEES ?? 10_000);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 300);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const embedded = process.env.BENCH_EMBEDDED === '1';
const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgres://postgres:velmora@127.0.0.1:5432/postgres';
const schema = `bench_reports_${process.pid}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-reports-'));
const quiet = { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) };
const server = await startServer({
  env: {},
  config: {
    port: 0, host: '127.0.0.1', dataDir, clientDist: path.join(dataDir, 'none'), demo: false,
    ...(embedded ? {} : { databaseUrl, databaseSchema: schema }),
  },
  deps: { logger: quiet },
});
const db = server.store;

// A seeded random, so that every run measures the same conference.
let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const day = Date.UTC(2030, 5, 1, 6);

const users: string[] = [];
for (let b = 0; b < ATTENDEES; b += 1000) {
  users.push(...await db.write((tx) => tx.insertMany('users', Array.from({ length: Math.min(1000, ATTENDEES - b) }, (_, k) => ({
    username: `device-${b + k}`, createdAt: new Date(day + Math.floor(rnd() * 72) * 3600_000), profile: { name: `Участник ${b + k}` },
  })))));
}
const items = await db.write((tx) => tx.insertMany('events', Array.from({ length: ITEMS }, (_, i) => ({
  title: `Доклад ${i}`, start: new Date(day + (i % 30) * 1800_000), end: new Date(day + (i % 30) * 1800_000 + 3600_000),
  place: `hall-${i % 8}`, goes: users.filter(() => rnd() < 0.03), originalSort: i,
}))));
for (let b = 0; b < ATTENDEES; b += 2000) {
  await db.write(async (tx) => {
    await tx.insertMany('questions', Array.from({ length: 200 }, (_, k) => ({
      type: 'question' as const, eventId: items[Math.floor(rnd() * ITEMS)], asking: users[b + k], text: 'Вопрос?', createdAt: new Date(day),
    })));
    await tx.insertMany('ratings', Array.from({ length: Math.min(2000, ATTENDEES - b) }, (_, k) => ({
      _id: `r${b + k}`, event: items[(b + k) % ITEMS], user: users[b + k], stars: 1 + Math.floor(rnd() * 5),
      ...(k % 3 === 0 ? { comment: 'Полезно; спасибо' } : {}), createdAt: new Date(day), updatedAt: new Date(day),
    })));
  });
}
const codes = await db.write((tx) => tx.insertMany('codes', Array.from({ length: 100 }, (_, i) => ({
  title: `Стенд ${i}`, balls: 1 + (i % 5), multi: true, used: false,
  usage: users.filter(() => rnd() < 0.02).map((user) => ({ when: new Date(day), user })), createdAt: new Date(day + i),
}))));
await db.write(async (tx) => {
  for (const id of codes) {
    const code = db.findOne('codes', id)!;
    await tx.sql(`INSERT INTO points_ledger (user_id, source, ref, points) SELECT u, 'code', $2, $3 FROM unnest($1::text[]) AS u`,
      [code.usage.map((u) => u.user), id, code.balls]);
  }
  await tx.insertMany('surveys', Array.from({ length: 20 }, (_, i) => ({
    question: `Вопрос ${i}`, variants: ['А', 'Б', 'В', 'Г'], control: 'radio' as const,
    answers: users.filter(() => rnd() < 0.5).map((user) => ({ user, answer: 'АБВГ'[Math.floor(rnd() * 4)] })),
  })));
  await tx.sql(`INSERT INTO sign_ins (user_id, kind, at) SELECT u, 'badge', $2::timestamptz + (random() * interval '72 hours') FROM unnest($1::text[]) AS u`,
    [users.slice(0, 5000), new Date(day).toISOString()]);
});
const admin = await server.accounts.createUser({ username: 'bench_admin', isAdmin: true }, 'bench-password-1');

// The administrator's connection.
const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
const pending = new Map<string, (m: { error?: unknown; result?: unknown }) => void>();
await new Promise<void>((resolve) => {
  ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.msg === 'connected') resolve();
    if (m.msg === 'ping') ws.send('{"msg":"pong"}');
    if (m.msg === 'result') pending.get(m.id)?.(m);
  });
});
let nextId = 0;
function call(method: string, ...params: unknown[]): Promise<unknown> {
  const id = String(++nextId);
  return new Promise((resolve, reject) => {
    pending.set(id, (m) => { pending.delete(id); m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.result); });
    ws.send(JSON.stringify({ msg: 'method', id, method, params }));
  });
}
await call('login', { user: { username: 'bench_admin' }, password: 'bench-password-1' });
void admin;

// The reference: the same statement from a client of its own, rows fetched whole.
const bare = embedded
  ? (text: string) => db.sql(text)
  : await (async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`SET search_path TO ${schema}`);
    return (text: string) => client.query(text);
  })();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function time(fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

console.log(`${ATTENDEES} attendees, ${ITEMS} items, ${db.count('ratings')} ratings, ${db.count('questions')} questions; ${embedded ? 'PGlite' : 'PostgreSQL'}; median of ${RUNS} runs`);
let worst = { kind: '', ratio: 0 };
for (const kind of REPORT_KINDS) {
  // Alternating, so that a slow phase of the machine falls on both.
  const viaReport: number[] = [];
  const viaSql: number[] = [];
  for (let round = 0; round < 3; round++) {
    viaSql.push(...await time(() => bare(REPORT_SQL[kind])));
    viaReport.push(...await time(() => call('/report', kind)));
  }
  const ratio = median(viaReport) / median(viaSql);
  const rows = ((await call('/report', kind)) as { rows: unknown[] }).rows.length;
  console.log(`${kind.padEnd(10)} ${rows} rows: /report ${median(viaReport).toFixed(1)} ms, bare SQL ${median(viaSql).toFixed(1)} ms (${ratio.toFixed(2)}x; spread ${Math.min(...viaReport).toFixed(1)}–${Math.max(...viaReport).toFixed(1)} ms)`);
  if (ratio > worst.ratio) worst = { kind, ratio };
}

ws.close();
await server.close();
if (!embedded) {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await c.end();
}
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`reports: ${worst.ratio.toFixed(2)}x bare SQL query (${ATTENDEES} attendees, ${ITEMS} items; worst: ${worst.kind})`);
process.exit(0);
