/**
 * Sign-up burst: 1,000 createUser + login pairs from 50 connections while 10,000
 * attendees are connected and subscribed to `main`, against raw argon2id throughput
 * (the same hash and verify count, same parameters, same thread pool) in this process;
 * with the event loop's delay measured meanwhile. Also: joins (a new device's
 * `createUser` then `main`) with those sessions online against the same server with
 * nobody online, measured both before the sessions come and after they have gone (each
 * phase once the server has settled), so that neither warm-up nor drift favours one side.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { hash, verify } from '@node-rs/argon2';
import { loadConfig } from '../../server/src/config';
import { startServer } from '../../server/src/server';
import { TestClient } from '../../server/src/testing';
import { seed } from '../fanout/seed';

const PAIRS = Number(process.env.SIGNUP_PAIRS ?? 1000);
const CONNECTIONS = Number(process.env.SIGNUP_CONNECTIONS ?? 50);
const ONLINE = Number(process.env.SIGNUP_ONLINE ?? 10_000);
// Long enough for each phase to hold its share of heartbeat rounds (one per 15 s with sessions online) and to ride out short disturbances.
const JOINS = Number(process.env.SIGNUP_JOINS ?? 1500);
/** Joins run once before the timed phases, untimed: the first timed phase does not pay for compiling them. */
const WARM_JOINS = 200;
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

interface Burst { ms: number; lagP99: number; lagMax: number; gcMs: number; majorGcs: number }

// Collections of this process (the server's, the test clients', the hashes' callers) while a burst runs.
const gcs: { start: number; duration: number; major: boolean }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcs.push({ start: e.startTime, duration: e.duration, major: ((e as { detail?: { kind?: number } }).detail)?.kind === 4 });
}).observe({ entryTypes: ['gc'] });

async function timedBurst(run: () => Promise<void>): Promise<Burst> {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  lag.disable();
  // Entries come a turn late.
  await new Promise((resolve) => setImmediate(resolve));
  const during = gcs.filter((g) => g.start >= t0 && g.start < t0 + ms);
  return {
    ms, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6,
    gcMs: during.reduce((a, g) => a + g.duration, 0), majorGcs: during.filter((g) => g.major).length,
  };
}

/**
 * Waits until the event loop is quiet (p99 delay under 5 ms over half a second, at most 20 s):
 * 10,000 connections opening or closing leave work behind that would fall into a phase.
 */
async function settle(): Promise<void> {
  const until = performance.now() + 20_000;
  while (performance.now() < until) {
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    await new Promise((resolve) => setTimeout(resolve, 500));
    lag.disable();
    if (lag.percentile(99) / 1e6 < 5) return;
  }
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
async function joins(wsUrl: string, tag: string, n = JOINS): Promise<Burst> {
  return timedBurst(() => pool(n, CONNECTIONS, async (i) => {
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

interface Ours { none: { pairs: Burst; joins: Burst }; online: { pairs: Burst; joins: Burst }; after: Burst }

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
    const nonePairs = await pairs(server.wsUrl, 'a');
    await joins(server.wsUrl, 'w', WARM_JOINS);
    await settle();
    const none = { pairs: nonePairs, joins: await joins(server.wsUrl, 'a') };
    stopOnline = await online(server.wsUrl, tokens, dir);
    await settle();
    const onPairs = await pairs(server.wsUrl, 'b');
    await settle();
    const on = { pairs: onPairs, joins: await joins(server.wsUrl, 'b') };
    stopOnline();
    stopOnline = () => {};
    // Nobody online again: every session closed on the server, then settled.
    const gone = performance.now() + 60_000;
    while (server.ddp.sessions.size > 0 && performance.now() < gone) await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    return { none, online: on, after: await joins(server.wsUrl, 'c') };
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
const joinsBefore = rate(r.none.joins, JOINS);
const joinsAfter = rate(r.after, JOINS);
// The reference is nobody online, taken on both sides of the online phase.
const joinsNone = (joinsBefore + joinsAfter) / 2;
const joinsOnline = rate(r.online.joins, JOINS);
const gc = (b: Burst) => `GC ${b.gcMs.toFixed(0)} ms, ${b.majorGcs} major`;
console.log(`raw argon2id (m=${params.memoryCost} KiB, t=${params.timeCost}): ${PAIRS} hash+verify in ${rawMs.toFixed(0)} ms = ${rawRate.toFixed(1)}/s`);
for (const [label, b] of [['nobody online', r.none], [`${ONLINE} online`, r.online]] as const) {
  console.log(`velmora, ${label}: ${PAIRS} createUser+login over ${CONNECTIONS} connections = ${rate(b.pairs, PAIRS).toFixed(1)}/s (loop delay p99 ${b.pairs.lagP99.toFixed(1)} ms, max ${b.pairs.lagMax.toFixed(1)} ms, ${gc(b.pairs)}); ${JOINS} joins (createUser + main) = ${rate(b.joins, JOINS).toFixed(1)}/s (loop delay p99 ${b.joins.lagP99.toFixed(1)} ms, ${gc(b.joins)})`);
}
console.log(`velmora, nobody online again (after the ${ONLINE} left): ${JOINS} joins = ${joinsAfter.toFixed(1)}/s (loop delay p99 ${r.after.lagP99.toFixed(1)} ms, ${gc(r.after)})`);
console.log(`joins: ${(joinsOnline / joinsNone).toFixed(2)}x with ${ONLINE} sessions online against none (${joinsOnline.toFixed(1)}/s vs ${joinsNone.toFixed(1)}/s, the mean of ${joinsBefore.toFixed(1)}/s before and ${joinsAfter.toFixed(1)}/s after; ${(joinsOnline / joinsBefore).toFixed(2)}x and ${(joinsOnline / joinsAfter).toFixed(2)}x of each)`);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version}, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 4}`);
console.log(`signup: ${(ourRate / rawRate).toFixed(2)}x raw argon2id throughput (${PAIRS} pairs, ${ONLINE} sessions online, ${ourRate.toFixed(1)}/s vs ${rawRate.toFixed(1)}/s, loop delay p99 ${r.online.pairs.lagP99.toFixed(1)} ms; joins ${(joinsOnline / joinsNone).toFixed(2)}x of none online)`);
process.exit(0);
