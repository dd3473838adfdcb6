/**
 * The calling side of the multi-process writes run, in a worker thread so that the
 * clients neither share an event loop with a server nor with each other's thousands
 * of frames per second. Each client signs up on its server, then, on `go`, keeps one
 * `/go` in flight on its own programme item: `warm` seconds unmeasured, then `seconds`.
 */
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface Job { clients: { wsUrl: string; username: string; event: string }[]; warm: number; seconds: number; appIds?: boolean }
export interface Report { done: number; elapsedMs: number; latencies: Float64Array; refused: number; reasons: Record<string, number> }
const job = workerData as Job;

interface Client { ws: WebSocket; call(method: string, params: unknown[]): Promise<void> }
/** Calls answered with an error: a run with any of them measured something else than writes. */
let refused = 0;
/** How often each refusal came (`error reason`), to say what went wrong. */
const reasons: Record<string, number> = {};
function open(wsUrl: string, username: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    let seq = 0;
    const waiting = new Map<string, () => void>();
    const call = (method: string, params: unknown[]) => new Promise<void>((done) => {
      const id = job.appIds ? randomUUID() : String(++seq);
      waiting.set(id, () => { waiting.delete(id); done(); });
      ws.send(JSON.stringify({ msg: 'method', id, method, params }));
    });
    ws.once('error', reject);
    ws.on('open', () => ws.send('{"msg":"connect","version":"1","support":["1"]}'));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.msg === 'ping') ws.send('{"msg":"pong"}');
      else if (m.msg === 'connected') {
        // Signed up and subscribed to `main` as the app is, so every write fans out to these sessions too.
        call('createUser', [{ username, password: 'bench-password' }]).then(() => {
          ws.send('{"msg":"sub","id":"main","name":"main","params":[]}');
        });
      } else if (m.msg === 'ready' && m.subs.includes('main')) resolve({ ws, call });
      // The call counts as done when its writes are acknowledged (`updated`), as in the single-process run.
      else if (m.msg === 'updated') for (const id of m.methods) waiting.get(id)?.();
      else if (m.msg === 'result' && m.error) {
        refused++;
        const why = `${m.error.error} ${m.error.reason}`;
        reasons[why] = (reasons[why] ?? 0) + 1;
      }
    });
  });
}

const clients = await Promise.all(job.clients.map((c) => open(c.wsUrl, c.username)));
parentPort!.postMessage('ready');
await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));

const latencies: number[] = [];
let done = 0;
const t0 = performance.now();
const from = t0 + job.warm * 1000;
const until = from + job.seconds * 1000;
await Promise.all(clients.map(async (c, i) => {
  while (performance.now() < until) {
    const s = performance.now();
    await c.call('/go', [job.clients[i].event]);
    if (s >= from) { latencies.push(performance.now() - s); done++; }
  }
}));
const elapsedMs = performance.now() - from;
for (const c of clients) c.ws.close();
const report: Report = { done, elapsedMs, latencies: Float64Array.from(latencies), refused, reasons };
parentPort!.postMessage(report);
