/**
 * Sign-up burst: 1,000 createUser + login pairs from 50 connections, against raw
 * argon2id throughput (the same hash and verify count, same parameters, same
 * thread pool) in this process; with the event loop's delay measured meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { hash, verify } from '@node-rs/argon2';
import { loadConfig } from '../../server/src/config';
import { startServer } from '../../server/src/server';
import { TestClient } from '../../server/src/testing';

const PAIRS = Number(process.env.SIGNUP_PAIRS ?? 1000);
const CONNECTIONS = Number(process.env.SIGNUP_CONNECTIONS ?? 50);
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

async function ours(): Promise<{ ms: number; lagP99: number; lagMax: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signup-'));
  const quiet = { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) };
  const wide = { limit: 1_000_000, windowMs: 1000 };
  const server = await startServer({
    env: {},
    config: { port: 0, host: '127.0.0.1', dataDir: dir, clientDist: dir },
    deps: { logger: quiet, limits: { createUserPerConnection: wide, createUserServerWide: wide, loginFailuresPerConnection: wide, loginFailuresPerUsername: wide } as never },
  });
  try {
    const clients = await Promise.all(Array.from({ length: CONNECTIONS }, () => TestClient.open(server.wsUrl)));
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const t0 = performance.now();
    await pool(PAIRS, CONNECTIONS, async (i, lane) => {
      const c = clients[lane];
      await c.call('createUser', { username: `burst_${i}`, password: `pw-${i}-secret` });
      await c.call('login', { user: { username: `burst_${i}` }, password: `pw-${i}-secret` });
      c.log.length = 0;
    });
    const ms = performance.now() - t0;
    lag.disable();
    for (const c of clients) c.close();
    return { ms, lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6 };
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rawMs = await raw();
const r = await ours();
const rawRate = PAIRS / (rawMs / 1000);
const ourRate = PAIRS / (r.ms / 1000);
console.log(`raw argon2id (m=${params.memoryCost} KiB, t=${params.timeCost}): ${PAIRS} hash+verify in ${rawMs.toFixed(0)} ms = ${rawRate.toFixed(1)}/s`);
console.log(`velmora: ${PAIRS} createUser+login over ${CONNECTIONS} connections in ${r.ms.toFixed(0)} ms = ${ourRate.toFixed(1)}/s; event-loop delay p99 ${r.lagP99.toFixed(1)} ms, max ${r.lagMax.toFixed(1)} ms`);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version}, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 4}`);
console.log(`signup: ${(ourRate / rawRate).toFixed(2)}x raw argon2id throughput (${PAIRS} pairs, ${ourRate.toFixed(1)}/s vs ${rawRate.toFixed(1)}/s, loop delay p99 ${r.lagP99.toFixed(1)} ms)`);
process.exit(0);
