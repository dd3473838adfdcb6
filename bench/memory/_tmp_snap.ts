import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { startServer } from '../../server/src/server';
import { seed } from '../fanout/seed';
const n = 1000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mem-'));
const tokens = (await seed(dir, n)).tokens;
const s = await startServer({ env: {}, config: { port: 0, host: '127.0.0.1', dataDir: dir, clientDist: dir }, deps: { logger: { info() {}, warn() {}, error() {} } } });
const tokensFile = path.join(os.tmpdir(), `velmora-mem-tokens-${process.pid}.json`);
fs.writeFileSync(tokensFile, JSON.stringify(tokens));
function clients(count: number, offset: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'clients.ts'), 'ddp', s.wsUrl, String(count), String(offset)], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, BENCH_TOKENS_FILE: tokensFile } });
  return { child, ready: new Promise<void>((r) => child.stdout.on('data', (d: Buffer) => { if (d.toString().includes('ready')) r(); })) };
}
const a = clients(n / 2, 0); await a.ready;
for (let i = 0; i < 4; i++) { (globalThis as any).gc(); await new Promise((r) => setTimeout(r, 100)); }
v8.writeHeapSnapshot('/tmp/perf/snap1.heapsnapshot');
const b = clients(n / 2, n / 2); await b.ready;
for (let i = 0; i < 4; i++) { (globalThis as any).gc(); await new Promise((r) => setTimeout(r, 100)); }
v8.writeHeapSnapshot('/tmp/perf/snap2.heapsnapshot');
a.child.kill(); b.child.kill(); await s.close(); fs.rmSync(dir, { recursive: true, force: true }); process.exit(0);
