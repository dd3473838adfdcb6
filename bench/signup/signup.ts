/**
 * Sign-up burst: 1,000 createUser + login pairs from 50 connections while 10,000
 * attendees are connected and subscribed to `main`, against raw argon2id throughput
 * (the same hash and verify count, same parameters, same thread pool) in this process;
 * with the event loop's delay measured meanwhile. Also: joins (a new device's
 * `createUser` then `main`) with those sessions online against the same server with
 * nobody online.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { hash, verify } from '@node-rs/argon2';
import { loadConfig } from '../../server/src/config';
import { startServer } from '../../server/src/server';
import { TestClient } from '../../server/src/testing';
import { seed } from '../fanout/seed';

const PAIRS = Number(process.env.SIGNUP_PAIRS ?? 1000);
const CONNECTIONS = Number(process.env.SIGNUP_CONNECTIONS ?? 50);
const ONLINE = Number(process.env.SIGNUP_ONLINE ?? 10_000);
const JOINS = Number(process.env.SIGNUP_JOINS ?? 500);
const params = loadConfig({}).argon2;

async function pool(n: number, width: number, job: (i: number, lane: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async (_, lane) => {
    while (next < n) await job(next++, lane);
  }));
}

async function raw(): Promise<number> {
  const t0 = performance.now();
  await pool(PAIRS, CONNECTIONS, async (i) => {
    const digest = `${i}`.padStart(64, '0');
    const h = await hash(digest, { ...params, algorithm: 2 as never });
    if (!(await verify(h, digest))) throw new Error('verify failed');
  });
  return performance.now() - t0;
}

interface Burst { ms: number; lagP99: number; lagMax: number }

async function timedBurst(run: () => Promise<void>): Promise<Burst> {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  lag.disable();
  return { ms, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6 };
}

/** createUser + login by password, PAIRS times over CONNECTIONS connections. */
async function pairs(wsUrl: string, tag: string): Promise<Burst> {
  const clients = await Promise.all(Array.from({ length: CONNECTIONS }, () => TestClient.open(wsUrl)));
  try {
    return await timedBurst(() => pool(PAIRS, CONNECTIONS, async (i, lane) => {
      const c = clients[lane];
      await c.call('createUser', { username: `burst_${tag}_${i}`, password: `pw-${i}-secret` });
      await c.call('login', { user: { username: `burst_${tag}_${i}` }, password: `pw-${i}-secret` });
      c.log.length = 0;
    }));
  } finally {
    for (const c of clients) c.close();
  }
}

/** New devices: each a new connection, `createUser`, then `main` until ready. */
async function joins(wsUrl: string, tag: string): Promise<Burst> {
  return timedBurst(() => pool(JOINS, CONNECTIONS, async (i) => {
    const c = await TestClient.open(wsUrl);
    try {
      await c.call('createUser', { username: `join_${tag}_${i}`, password: `pw-${i}-secret` });
      await c.sub('main');
    } finally {
      c.close();
    }
  }));
}

/** ONLINE sessions signed in by resume token and subscribed to `main`, in a child process. */
async function online(wsUrl: string, tokens: string[], dir: string): Promise<() => void> {
  const tokensFile = path.join(dir, 'tokens.json');
  fs.writeFileSync(tokensFile, JSON.stringify(tokens));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../memory/clients.ts'), 'ddp', wsUrl, String(tokens.length), '0'], {
    stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, BENCH_TOKENS_FILE: tokensFile },
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('ready')) resolve(); });
    child.once('exit', (code) => reject(new Error(`online clients exited with ${code}`)));
  });
  return () => { child.stdin.end(); child.kill(); };
}

interface Ours { none: { pairs: Burst; joins: Burst }; online: { pairs: Burst; joins: Burst } }

async function ours(): Promise<Ours> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signup-'));
  const quiet = { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) };
  const wide = { limit: 1_000_000, windowMs: 1000 };
  const { tokens } = await seed(dir, ONLINE, { events: 150, news: 50, marks: true });
  const server = await startServer({
    env: {},
    config: { port: 0, host: '127.0.0.1', dataDir: dir, clientDist: dir },
    deps: { logger: quiet, limits: { createUserPerConnection: wide, createUserServerWide: wide, loginFailuresPerConnection: wide, loginFailuresPerUsername: wide } as never },
  });
  let stopOnline = () => {};
  try {
    const none = { pairs: await pairs(server.wsUrl, 'a'), joins: await joins(server.wsUrl, 'a') };
    stopOnline = await online(server.wsUrl, tokens, dir);
    const on = { pairs: await pairs(server.wsUrl, 'b'), joins: await joins(server.wsUrl, 'b') };
    return { none, online: on };
  } finally {
    stopOnline();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rawMs = await raw();
const r = await ours();
const rawRate = PAIRS / (rawMs / 1000);
const rate = (b: Burst, n: number) => n / (b.ms / 1000);
const ourRate = rate(r.online.pairs, PAIRS);
const joinsNone = rate(r.none.joins, JOINS);
const joinsOnline = rate(r.online.joins, JOINS);
console.log(`raw argon2id (m=${params.memoryCost} KiB, t=${params.timeCost}): ${PAIRS} hash+verify in ${rawMs.toFixed(0)} ms = ${rawRate.toFixed(1)}/s`);
for (const [label, b] of [['nobody online', r.none], [`${ONLINE} online`, r.online]] as const) {
  console.log(`velmora, ${label}: ${PAIRS} createUser+login over ${CONNECTIONS} connections = ${rate(b.pairs, PAIRS).toFixed(1)}/s (loop delay p99 ${b.pairs.lagP99.toFixed(1)} ms, max ${b.pairs.lagMax.toFixed(1)} ms); ${JOINS} joins (createUser + main) = ${rate(b.joins, JOINS).toFixed(1)}/s (loop delay p99 ${b.joins.lagP99.toFixed(1)} ms)`);
}
console.log(`joins: ${(joinsOnline / joinsNone).toFixed(2)}x with ${ONLINE} sessions online against none (${joinsOnline.toFixed(1)}/s vs ${joinsNone.toFixed(1)}/s)`);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version}, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 4}`);
console.log(`signup: ${(ourRate / rawRate).toFixed(2)}x raw argon2id throughput (${PAIRS} pairs, ${ONLINE} sessions online, ${ourRate.toFixed(1)}/s vs ${rawRate.toFixed(1)}/s, loop delay p99 ${r.online.pairs.lagP99.toFixed(1)} ms; joins ${(joinsOnline / joinsNone).toFixed(2)}x of none online)`);
process.exit(0);
