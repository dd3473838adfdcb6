/**
 * Memory per subscribed client: the event server's growth with N clients signed in
 * and subscribed to `main` (a conference of 150 events, 50 news, 30 partners),
 * against a bare `ws` server holding N idle connections. Each side runs in a fresh
 * process, measured after garbage collection as the growth from N/2 to N clients.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const N = Number(process.env.MEMORY_CLIENTS ?? 4000);
interface R { mode: string; n: number; rssPerClient: number; heapPerClient: number }

function run(mode: 'velmora' | 'raw'): R {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'server-side.ts'), mode, String(N)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  return JSON.parse(out.trim().split('\n').pop()!) as R;
}

const raw = run('raw');
const ours = run('velmora');
const kb = (x: number): string => `${(x / 1024).toFixed(1)} KiB`;
console.log(`${N} clients: velmora ${kb(ours.rssPerClient)} RSS (${kb(ours.heapPerClient)} JS heap+external) per client; bare ws ${kb(raw.rssPerClient)} RSS (${kb(raw.heapPerClient)} JS heap+external) per connection`);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, node ${process.version}`);
// RSS moves with the embedded database's allocator (it even shrinks while clients
// join), so the figure compared is the JS heap plus external memory per client.
console.log(`memory: ${(ours.heapPerClient / raw.heapPerClient).toFixed(2)}x bare ws connection (${N} clients, ${kb(ours.heapPerClient)} vs ${kb(raw.heapPerClient)} JS heap+external per client)`);
