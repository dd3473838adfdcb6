/**
 * The calling side of the leaderboard benchmark, in a worker thread of its own so
 * that clients and server do not share an event loop. Sends `frame` at `rate` per
 * second spread over the connections for `seconds`, and reports every round trip.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

interface Job { wsUrl: string; tokens: string[]; rate: number; seconds: number; kind: 'method' | 'ping' }
const job = workerData as Job;

function open(token: string): Promise<{ ws: WebSocket; pending: Map<string, number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(job.wsUrl, { perMessageDeflate: false });
    const pending = new Map<string, number>();
    ws.once('error', reject);
    ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"msg":"connected"')) {
        ws.send(JSON.stringify({ msg: 'method', id: 'login', method: 'login', params: [{ resume: token }] }));
        return;
      }
      if (text.includes('"id":"login"') && text.includes('"msg":"result"')) { resolve({ ws, pending }); return; }
      if (text.startsWith('{"msg":"ping"')) { ws.send('{"msg":"pong"}'); return; }
      const m = /"msg":"(result|pong)","id":"(\d+)"/.exec(text.slice(0, 80));
      if (!m) return;
      const t0 = pending.get(m[2]);
      if (t0 !== undefined) { pending.delete(m[2]); latencies.push(performance.now() - t0); }
    });
  });
}

const latencies: number[] = [];

const conns = await Promise.all(job.tokens.map(open));
// Signed in: the server may count from here on.
parentPort!.postMessage({ ready: true });
await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));
let seq = 0;
let sent = 0;
const total = job.rate * job.seconds;
const start = performance.now();
await new Promise<void>((resolve) => {
  const tick = () => {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * job.rate));
    while (sent < due) {
      const c = conns[sent % conns.length];
      const id = String(++seq);
      c.pending.set(id, performance.now());
      c.ws.send(job.kind === 'ping'
        ? `{"msg":"ping","id":"${id}"}`
        : `{"msg":"method","id":"${id}","method":"/get-challenge-table","params":[]}`);
      sent++;
    }
    if (sent >= total) resolve(); else setTimeout(tick, 1);
  };
  tick();
});
// Wait for the stragglers.
const deadline = performance.now() + 10_000;
while (conns.some((c) => c.pending.size > 0) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
const elapsed = (performance.now() - start) / 1000;
for (const c of conns) c.ws.close();
parentPort!.postMessage({ latencies, sent, lost: conns.reduce((n, c) => n + c.pending.size, 0), elapsed });
