/**
 * Fan-out: N clients subscribed to `main`, one like, time until every client has
 * the `changed`; against a bare `ws` server broadcasting the same bytes to the
 * same number of connections and a Socket.IO server broadcasting the same payload,
 * each triggered by a client's message. Servers run in their own processes; the
 * clients share this one, alike for all three (bare sockets looking for the same
 * mark in each frame). Percentiles are pooled over every delivery of every round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { spawnServer, type ChildServer } from '../../server/src/testing';
import { percentile, seed } from './seed';

const SIZES = (process.env.FANOUT_SIZES ?? '1000,10000').split(',').map(Number);
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 7);
// e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to see where the server's time goes
const SERVER_ARGS = (process.env.FANOUT_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const MARK = Buffer.from('"msg":"changed","collection":"news","id":"n0"');

interface Client { ws: WebSocket; arrived: number }

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** connect → login by resume token → sub main → ready, with full parsing only during setup. */
async function ddpClient(url: string, token: string): Promise<WebSocket> {
  const ws = await open(url);
  await new Promise<void>((resolve, reject) => {
    let step = 0;
    ws.on('message', function setup(data) {
      const m = JSON.parse(data.toString()) as { msg: string; id?: string; error?: unknown; subs?: string[] };
      if (step === 0 && m.msg === 'connected') { step = 1; ws.send(JSON.stringify({ msg: 'method', id: 'l', method: 'login', params: [{ resume: token }] })); }
      else if (step === 1 && m.msg === 'result' && m.id === 'l') {
        if (m.error) { reject(new Error(JSON.stringify(m.error))); return; }
        step = 2; ws.send(JSON.stringify({ msg: 'sub', id: 'main', name: 'main', params: [] }));
      } else if (step === 2 && m.msg === 'ready') { ws.off('message', setup); resolve(); }
      else if (m.msg === 'ping') ws.send('{"msg":"pong"}');
    });
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  });
  return ws;
}

async function inBatches<T>(n: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += batch) out.push(...(await Promise.all(Array.from({ length: Math.min(batch, n - i) }, (_, k) => make(i + k)))));
  return out;
}

/** Times one broadcast: `trigger` starts it, every client records when its frame came. */
function round(clients: Client[], trigger: () => void): Promise<number[]> {
  return new Promise((resolve) => {
    let pending = clients.length;
    const t0 = performance.now();
    for (const c of clients) {
      c.arrived = 0;
      const onMessage = (data: Buffer): void => {
        if (c.arrived || data.indexOf(MARK) < 0) return;
        c.arrived = performance.now() - t0;
        c.ws.off('message', onMessage);
        if (--pending === 0) resolve(clients.map((x) => x.arrived).sort((a, b) => a - b));
      };
      c.ws.on('message', onMessage);
    }
    trigger();
  });
}

interface Figures { p50: number; p99: number; /** The lowest and highest p99 of a single round: the spread within this run. */ roundP99: [number, number] }

/** Percentiles over every delivery of every round, pooled: one slow round is not voted away by the median. */
function summarise(rounds: number[][]): Figures {
  const all = rounds.flat().sort((a, b) => a - b);
  const each = rounds.map((r) => percentile(r, 99));
  return { p50: percentile(all, 50), p99: percentile(all, 99), roundP99: [Math.min(...each), Math.max(...each)] };
}

const show = (f: Figures): string => `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms (rounds ${f.roundP99[0].toFixed(0)}–${f.roundP99[1].toFixed(0)})`;

async function measureVelmora(n: number): Promise<{ figures: Figures; frame: Buffer }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fanout-'));
  const seeded = await seed(dir, n + 1, { events: 20, news: 10 });
  const server: ChildServer = await spawnServer({ DATA_DIR: dir, HEARTBEAT_INTERVAL_MS: '600000' }, SERVER_ARGS);
  try {
    const clients: Client[] = (await inBatches(n, 250, (i) => ddpClient(server.wsUrl, seeded.tokens[i]))).map((ws) => ({ ws, arrived: 0 }));
    const liker = await ddpClient(server.wsUrl, seeded.tokens[n]);
    let frame = Buffer.alloc(0);
    clients[0].ws.on('message', (d: Buffer) => { if (d.indexOf(MARK) >= 0) frame = Buffer.from(d); });
    const rounds: number[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(await round(clients, () => liker.send(JSON.stringify({ msg: 'method', id: `like${r}`, method: '/like', params: ['n0'] }))));
    }
    for (const c of clients) c.ws.terminate();
    liker.terminate();
    return { figures: summarise(rounds.slice(1)), frame };
  } finally {
    server.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measureRaw(n: number, frame: Buffer): Promise<Figures> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'raw-server.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d; const m = /raw listening on http:\/\/([^\s]+)/.exec(out); if (m) resolve(`ws://${m[1]}`); });
  });
  try {
    const clients: Client[] = (await inBatches(n, 250, () => open(url))).map((ws) => ({ ws, arrived: 0 }));
    const trigger = await open(url);
    const rounds: number[][] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(clients, () => trigger.send(frame, { binary: false })));
    for (const c of clients) c.ws.terminate();
    trigger.terminate();
    return summarise(rounds.slice(1));
  } finally {
    child.kill('SIGTERM');
  }
}

function spawnReference(script: string, banner: RegExp): Promise<{ url: string; stop(): void }> {
  return import('node:child_process').then(({ spawn }) => new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, script)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout.on('data', (d: Buffer) => { out += d; const m = banner.exec(out); if (m) resolve({ url: m[1], stop: () => child.kill('SIGTERM') }); });
  }));
}

/**
 * A Socket.IO connection as the clients of the other two servers are: a bare `ws`
 * socket that only looks for the mark in each frame. The handshake (Engine.IO's open
 * packet, the namespace's connect) is done by hand, and pings are answered.
 */
function socketIoClient(base: string): Promise<WebSocket> {
  // Listening from the start: the open packet may come in the same read as the upgrade.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', function handshake(data: Buffer) {
      const text = data.toString();
      if (text.startsWith('0{')) ws.send('40');
      else if (text.startsWith('40')) {
        ws.off('message', handshake);
        ws.on('message', (d: Buffer) => { if (d.length === 1 && d[0] === 0x32) ws.send('3'); });
        resolve(ws);
      } else if (text.startsWith('44')) reject(new Error(`socket.io refused: ${text}`));
    });
  });
}

/** A real Socket.IO client sees the broadcast as the same payload: the reference does what it should. */
async function checkSocketIo(base: string, payload: unknown): Promise<void> {
  const { io } = await import('socket.io-client');
  const [a, b] = [io(base, { transports: ['websocket'] }), io(base, { transports: ['websocket'] })];
  try {
    await Promise.all([a, b].map((s) => new Promise<void>((resolve, reject) => { s.once('connect', resolve); s.once('connect_error', reject); })));
    const got = new Promise<unknown>((resolve) => a.once('changed', resolve));
    b.emit('trigger', payload);
    const seen = await got;
    if (JSON.stringify(seen) !== JSON.stringify(payload)) throw new Error('socket.io delivered another payload');
  } finally {
    a.close();
    b.close();
  }
}

async function measureSocketIo(n: number, frame: Buffer): Promise<Figures> {
  const server = await spawnReference('socketio-server.ts', /socket\.io listening on (http:\/\/[^\s]+)/);
  try {
    const payload = JSON.parse(frame.toString()) as unknown;
    await checkSocketIo(server.url, payload);
    const clients: Client[] = (await inBatches(n, 250, () => socketIoClient(server.url))).map((ws) => ({ ws, arrived: 0 }));
    const trigger = await socketIoClient(server.url);
    const packet = `42["trigger",${JSON.stringify(payload)}]`;
    const rounds: number[][] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(clients, () => trigger.send(packet)));
    for (const c of clients) c.ws.terminate();
    trigger.terminate();
    return summarise(rounds.slice(1));
  } finally {
    server.stop();
  }
}

const results: { n: number; ours: Figures; raw: Figures; sio: Figures }[] = [];
for (const n of SIZES) {
  const { figures: ours, frame } = await measureVelmora(n);
  const raw = await measureRaw(n, frame);
  const sio = await measureSocketIo(n, frame);
  results.push({ n, ours, raw, sio });
  console.log(`${n} clients: velmora ${show(ours)} | raw ws ${show(raw)} | socket.io ${show(sio)} | frame ${frame.length} bytes`);
}
const last = results[results.length - 1];
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version}; p50 and p99 pooled over every delivery of ${ROUNDS - 1} rounds after one warm-up`);
console.log(`fanout: ${(last.ours.p99 / last.raw.p99).toFixed(2)}x raw ws broadcast, ${(last.ours.p99 / last.sio.p99).toFixed(2)}x socket.io (${last.n} clients, p99 ${last.ours.p99.toFixed(1)} ms vs ${last.raw.p99.toFixed(1)} ms and ${last.sio.p99.toFixed(1)} ms)`);
process.exit(0);
