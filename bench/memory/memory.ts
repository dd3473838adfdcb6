/**
 * Memory per subscribed client: the event server's growth with N clients signed in
 * and subscribed to `main` (a conference of 150 events, 50 news, 30 partners, every
 * attendee with 10 marks, 3 likes and a survey answer),
 * against a bare `ws` server holding N idle connections. Each side runs in a fresh
 * process, measured after garbage collection as the growth from N/2 to N clients.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServer } from '../../server/src/testing';

const N = Number(process.env.MEMORY_CLIENTS ?? 4000);
interface R { mode: string; n: number; rssPerClient: number; heapPerClient: number }

function run(mode: 'velmora' | 'raw'): R {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'server-side.ts'), mode, String(N)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  return JSON.parse(out.trim().split('\n').pop()!) as R;
}

/** RSS of a server as `npm start` runs it, with the demo conference and nobody connected. */
async function idleRss(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mem-idle-'));
  const server = await spawnServer({ DATA_DIR: dir, DEMO: '1', CLIENT_DIST: dir, ADMIN_USERNAME: 'bench', ADMIN_PASSWORD: 'bench-password-idle' });
  try {
    const pid = server.pid;
    // Let start-up work (the demo's writes, first reads) finish before reading.
    await new Promise((r) => setTimeout(r, 3000));
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
  } finally {
    server.kill();
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const idle = await idleRss();
const raw = run('raw');
const ours = run('velmora');
const kb = (x: number): string => `${(x / 1024).toFixed(1)} KiB`;
console.log(`${N} clients: velmora ${kb(ours.rssPerClient)} RSS (${kb(ours.heapPerClient)} JS heap+external) per client; bare ws ${kb(raw.rssPerClient)} RSS (${kb(raw.heapPerClient)} JS heap+external) per connection`);
console.log(`fixed: an idle server with the demo conference holds ${(idle / 1024 / 1024).toFixed(1)} MiB RSS`);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version}`);
// RSS moves with the embedded database's allocator (it even shrinks while clients
// join), so the figure compared is the JS heap plus external memory per client.
console.log(`memory: ${(ours.heapPerClient / raw.heapPerClient).toFixed(2)}x bare ws connection (${N} clients, ${kb(ours.heapPerClient)} vs ${kb(raw.heapPerClient)} JS heap+external per client, with marks; idle server ${(idle / 1024 / 1024).toFixed(0)} MiB RSS)`);
