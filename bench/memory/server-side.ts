// One measurement: a server (ours or a bare ws one) in this process, N clients in a child.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { startServer } from '../../server/src/server';
import { seed } from '../fanout/seed';

const mode = process.argv[2] as 'velmora' | 'raw';
const n = Number(process.argv[3]);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

async function settle(): Promise<{ rss: number; heap: number }> {
  for (let i = 0; i < 4; i++) { gc!(); await new Promise((r) => setTimeout(r, 150)); }
  const m = process.memoryUsage();
  // `external` already holds the array buffers: adding `arrayBuffers` counted them twice.
  return { rss: m.rss, heap: m.heapUsed + m.external };
}

let url: string;
let tokens: string[] = [];
let stop: () => Promise<void>;
if (mode === 'velmora') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mem-'));
  tokens = (await seed(dir, n, { events: 150, news: 50, marks: true })).tokens;
  const quiet = { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) };
  const s = await startServer({ env: {}, config: { port: 0, host: '127.0.0.1', dataDir: dir, clientDist: dir }, deps: { logger: quiet } });
  url = s.wsUrl;
  stop = async () => { await s.close(); fs.rmSync(dir, { recursive: true, force: true }); };
} else {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((r) => wss.on('listening', r));
  const a = wss.address();
  url = `ws://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  stop = () => new Promise((r) => wss.close(() => r()));
}

const tokensFile = path.join(os.tmpdir(), `velmora-mem-tokens-${process.pid}.json`);
fs.writeFileSync(tokensFile, JSON.stringify(tokens));
const half = Math.floor(n / 2);
function clients(offset: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'clients.ts'), mode === 'velmora' ? 'ddp' : 'bare', url, String(half), String(offset)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_TOKENS_FILE: tokensFile },
  });
  const ready = new Promise<void>((resolve) => child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('ready')) resolve(); }));
  return { child, ready };
}
// The growth from the first half to all clients: one-time costs (compiled code,
// the embedded database's memory) fall into the first half and are not counted.
const first = clients(0);
await first.ready;
const before = await settle();
const second = clients(half);
await second.ready;
const after = await settle();
console.log(JSON.stringify({ mode, n, rssPerClient: (after.rss - before.rss) / half, heapPerClient: (after.heap - before.heap) / half }));
for (const child of [first.child, second.child]) { child.stdin.end(); child.kill(); }
await stop();
fs.rmSync(tokensFile, { force: true });
process.exit(0);
