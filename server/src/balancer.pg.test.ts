/**
 * The deployment recipe under load: three server processes on one PostgreSQL behind
 * HAProxy with deploy/haproxy.cfg, a thousand devices subscribed to `main`, a stream
 * of writes through the balancer, and each process restarted in turn (SIGTERM), then
 * one killed outright (SIGKILL). Nothing acknowledged is lost, nothing is applied
 * twice, every device is subscribed again soon after its connection went, and every
 * device ends with what the database holds.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from '../../common/ejson';
import { dropSchema, freshSchema, spawnServer, tempDir, testDatabaseUrl, type ChildServer } from './testing';

const HAPROXY = spawnSync('haproxy', ['-v']).status === 0;
if (!HAPROXY) console.warn('balancer.pg.test.ts skipped: haproxy is not installed (Debian: apt-get install haproxy; .ci/run installs it)');

const CLIENTS = Number(process.env.BALANCER_CLIENTS ?? 1000);
const PROCESSES = 3;
const WRITE_EVERY_MS = 1000; // per client: ~CLIENTS writes per second in all
const BROADCAST_EVERY_MS = 50;
const NEWS = 10;
// The figures a deployment aims at (p99 cross-process delivery, time to resubscribe) are
// timings: asserted as such with BALANCER_STRICT=1 on a quiet machine. A shared CI machine
// asserts bounds that only a real fault crosses, and the run prints the figures.
const STRICT = process.env.BALANCER_STRICT === '1';
const P99_BOUND_MS = STRICT ? 50 : 500;
const RESUBSCRIBE_BOUND_MS = STRICT ? 5_000 : 15_000;
const ADMIN = { ADMIN_USERNAME: 'lb_admin', ADMIN_PASSWORD: 'lb-admin-password-1' };
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const randomCallId = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once `cond` holds, checking after every event-loop turn that lets timers run. */
async function until(cond: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

type Doc = Record<string, unknown>;
interface Pending { method: string; params: unknown[]; sentOn: number; resolve(v: unknown): void; reject(e: unknown): void }

/**
 * A device as the protocol sees it, without a browser: reconnects with back-off and
 * jitter, resumes its sign-in, subscribes again and sends unanswered calls once more
 * under the same ids, as the app does.
 */
class Device {
  ws: WebSocket | null = null;
  server = '';
  connection = 0;
  token = '';
  userId = '';
  ready = false;
  stopped = false;
  private attempt = 0;
  private signedIn = false;
  private wantsMain = false;
  docs = new Map<string, Map<string, Doc>>();
  readonly pending = new Map<string, Pending>();
  disconnectedAt = 0;
  /** Time from each lost connection to `main` ready on the next. */
  readonly resubscribed: number[] = [];
  onChanged: ((d: Device, collection: string, fields: Doc) => void) | null = null;
  errors: unknown[] = [];

  constructor(readonly url: string) {}

  open(): void {
    const ws = new WebSocket(this.url, { perMessageDeflate: false });
    this.ws = ws;
    ws.on('upgrade', (res) => { this.server = String(res.headers['x-velmora-server'] ?? ''); });
    ws.on('open', () => this.send({ msg: 'connect', version: '1', support: ['1'] }));
    ws.on('message', (data) => this.frame(parse(data.toString()) as Doc));
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.ready) this.disconnectedAt = Date.now();
      this.ready = false;
      this.signedIn = false;
      if (this.stopped) return;
      const delay = Math.min(30_000, 1000 * 2 ** this.attempt++) * (0.5 + Math.random());
      setTimeout(() => this.open(), delay);
    });
  }

  private send(m: unknown): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(stringify(m));
  }

  private frame(m: Doc): void {
    switch (m.msg) {
      case 'connected':
        this.attempt = 0;
        this.connection++;
        // A new session sends everything again.
        this.docs = new Map();
        if (this.token) this.send({ msg: 'method', id: `resume-${randomCallId()}`, method: 'login', params: [{ resume: this.token }] });
        else this.afterSignIn();
        return;
      case 'ping':
        this.send({ msg: 'pong', ...(m.id ? { id: m.id } : {}) });
        return;
      case 'added':
      case 'changed':
      case 'removed': {
        const coll = m.collection as string;
        const map = this.docs.get(coll) ?? new Map<string, Doc>();
        this.docs.set(coll, map);
        const id = m.id as string;
        if (m.msg === 'removed') map.delete(id);
        else {
          const d = { ...(map.get(id) ?? { _id: id }), ...((m.fields as Doc) ?? {}) };
          for (const k of (m.cleared as string[] | undefined) ?? []) delete d[k];
          map.set(id, d);
          if (m.msg === 'changed' && this.onChanged) this.onChanged(this, coll, (m.fields as Doc) ?? {});
        }
        return;
      }
      case 'ready':
        if ((m.subs as string[]).includes('main')) {
          this.ready = true;
          if (this.disconnectedAt) this.resubscribed.push(Date.now() - this.disconnectedAt);
          this.disconnectedAt = 0;
        }
        return;
      case 'nosub':
        this.errors.push(m);
        return;
      case 'result': {
        const id = m.id as string;
        if (id.startsWith('resume-')) {
          if (m.error) this.errors.push(m.error);
          else this.afterSignIn();
          return;
        }
        const p = this.pending.get(id);
        if (!p) return;
        this.pending.delete(id);
        if (m.error) p.reject(m.error); else p.resolve(m.result);
        return;
      }
      default:
    }
  }

  /** Subscribes `main` now and after every reconnect (once signed in). */
  subscribeMain(): void {
    this.wantsMain = true;
    this.send({ msg: 'sub', id: 'main', name: 'main', params: [] });
  }

  private afterSignIn(): void {
    this.signedIn = true;
    if (this.wantsMain) this.send({ msg: 'sub', id: 'main', name: 'main', params: [] });
    for (const [id, p] of this.pending) {
      p.sentOn = this.connection;
      this.send({ msg: 'method', id, method: p.method, params: p.params });
    }
  }

  call<R = unknown>(method: string, params: unknown[]): { id: string; done: Promise<R> } {
    const id = randomCallId();
    const done = new Promise<R>((resolve, reject) => {
      this.pending.set(id, { method, params, sentOn: this.connection, resolve: resolve as (v: unknown) => void, reject });
    });
    if (this.signedIn) this.send({ msg: 'method', id, method, params });
    return { id, done };
  }

  close(): void {
    this.stopped = true;
    this.ws?.close();
  }
}

describe.skipIf(!HAPROXY)('three processes behind HAProxy, restarted in turn', () => {
  const schema = freshSchema('lb');
  const dir = tempDir('velmora-lb-');
  const env: Record<string, string> = {
    DATABASE_URL: testDatabaseUrl(),
    DATABASE_SCHEMA: schema,
    // Three pools on a PostgreSQL that other suites share.
    DATABASE_POOL_SIZE: '10',
    CREATE_USER_SERVER_WIDE_LIMIT: '100000',
    // As deploy/velmora@.service runs them.
    HOST: '127.0.0.1',
    TRUST_PROXY: '1',
    ...ADMIN,
  };
  let ports: number[] = [];
  let front = 0;
  const servers: (ChildServer | null)[] = [];
  let haproxy: ChildProcess | null = null;
  let haproxyOut = '';
  let devices: Device[] = [];

  async function start(i: number): Promise<ChildServer> {
    const s = await spawnServer({ ...env, PORT: String(ports[i]) });
    servers[i] = s;
    return s;
  }

  beforeAll(async () => {
    ports = await Promise.all(Array.from({ length: PROCESSES }, freePort));
    front = await freePort();
    // The recipe itself, pointed at this test's ports; no privileges to drop here.
    let cfg = fs.readFileSync(path.join(root, 'deploy/haproxy.cfg'), 'utf8');
    cfg = cfg.replace(/^\s*(user|group)\s.*$/gm, '').replace(/^\s*log stdout.*$/gm, '').replace(/^\s*log global$/gm, '');
    cfg = cfg.replace(/bind \*:80/, `bind 127.0.0.1:${front}`);
    // What this machine's file limit allows (a deployment raises LimitNOFILE instead).
    cfg = cfg.replace(/^(\s*)maxconn \d+$/m, `$1maxconn ${CLIENTS * 2 + 500}`);
    // The backend is the file's last section: its servers become this test's processes.
    cfg = cfg.replace(/^\s*server \S+ 127\.0\.0\.1:\d+.*$/gm, '');
    cfg += ports.map((p, i) => `    server app${i + 1} 127.0.0.1:${p}\n`).join('');
    const cfgFile = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(cfgFile, cfg);
    await Promise.all(ports.map((_, i) => start(i)));
    haproxy = spawn('haproxy', ['-db', '-f', cfgFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    haproxy.stdout?.on('data', (d: Buffer) => { haproxyOut = (haproxyOut + d.toString()).slice(-20_000); });
    haproxy.stderr?.on('data', (d: Buffer) => { haproxyOut = (haproxyOut + d.toString()).slice(-20_000); });
    const healthy = async () => (await fetch(`http://127.0.0.1:${front}/healthz`).then((r) => r.status, () => 0)) === 200;
    for (let i = 0; i < 100 && !(await healthy()); i++) await sleep(100);
    if (!(await healthy())) throw new Error(`HAProxy did not come up:\n${haproxyOut}`);
  }, 120_000);

  afterAll(async () => {
    for (const d of devices) d.close();
    haproxy?.kill('SIGTERM');
    for (const s of servers) s?.kill('SIGKILL');
    await Promise.all(servers.map((s) => s?.exited));
    await dropSchema(schema);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses no acknowledged write, applies none twice, and every device ends as the database', async () => {
    const url = `ws://127.0.0.1:${front}/websocket`;

    // The organiser: ten articles, one programme item, and a stream of edits everyone sees.
    const admin = new Device(url);
    admin.open();
    await until(() => admin.ws?.readyState === WebSocket.OPEN, 'admin connection', 10_000);
    await until(() => admin.connection > 0, 'admin handshake', 10_000);
    const login = await admin.call<{ token: string; id: string }>('login', [{ user: { username: ADMIN.ADMIN_USERNAME }, password: ADMIN.ADMIN_PASSWORD }]).done;
    admin.token = login.token;
    admin.userId = login.id;
    for (let k = 0; k < NEWS; k++) await admin.call('/news/insert', [{ _id: `lb-news-${k}`, title: 'start', createdAt: new Date() }]).done;
    await admin.call('save-event', [{ title: 'Доклад под нагрузкой', start: new Date(), end: new Date(Date.now() + 3600_000) }, 'new']).done;
    admin.subscribeMain();
    await until(() => admin.ready, 'the organiser subscribed', 10_000);

    // A thousand devices, each with its own account, through the balancer.
    devices = Array.from({ length: CLIENTS }, () => new Device(url));
    for (let i = 0; i < devices.length; i += 100) {
      await Promise.all(devices.slice(i, i + 100).map(async (d) => {
        d.open();
        await until(() => d.connection > 0, 'handshake', 30_000);
        const r = await d.call<{ id: string; token: string }>('createUser', [{ username: `lb_${i}_${Math.random().toString(36).slice(2, 10)}`, password: 'device-password-1' }]).done;
        d.token = r.token;
        d.userId = r.id;
        d.subscribeMain();
      }));
    }
    await until(() => devices.every((d) => d.ready), 'every device subscribed', 60_000);
    const eventId = [...(devices[0].docs.get('events')?.keys() ?? [])][0];
    expect(eventId).toBeDefined();
    const perProcess = new Map<string, number>();
    for (const d of devices) perProcess.set(d.server, (perProcess.get(d.server) ?? 0) + 1);
    expect(perProcess.size).toBe(PROCESSES);

    // Delivery of the organiser's edits to devices on the other processes.
    const sentAt = new Map<string, number>();
    const windows: Array<[number, number]> = [];
    const inWindow = (t: number) => windows.some(([a, b]) => t >= a && (b === 0 || t <= b));
    // The first delivery on the writer's own process follows its commit at once: the
    // crossing to the other processes is measured from there.
    const firstLocal = new Map<string, number>();
    const remote: Array<[string, number]> = [];
    const onChanged = (d: Device, coll: string, fields: Doc) => {
      if (coll !== 'news' || typeof fields.title !== 'string' || !sentAt.has(fields.title) || !d.server || !admin.server) return;
      const now = Date.now();
      if (d.server === admin.server) { if (!firstLocal.has(fields.title)) firstLocal.set(fields.title, now); } else remote.push([fields.title, now]);
    };
    const acks: number[] = [];
    for (const d of devices) d.onChanged = onChanged;

    let running = true;
    let seq = 0;
    const broadcaster = (async () => {
      while (running) {
        const title = `seq-${++seq}`;
        sentAt.set(title, Date.now());
        const t0 = Date.now();
        void admin.call('/news/update', [{ _id: `lb-news-${seq % NEWS}` }, { $set: { title } }, {}]).done.then(() => acks.push(Date.now() - t0), () => undefined);
        await sleep(BROADCAST_EVERY_MS);
      }
    })();

    // Every device asks questions; each text is acknowledged at most once and must be stored once.
    const acked = new Set<string>();
    const inFlightAtKill = new Set<string>();
    const refused: unknown[] = [];
    const inFlight = new Map<string, string>();
    const writers = devices.map(async (d, i) => {
      await sleep(Math.random() * WRITE_EVERY_MS);
      for (let n = 0; running; n++) {
        const text = `d${i}-q${n}`;
        const call = d.call('/send-question', [eventId, text]);
        inFlight.set(text, call.id);
        try {
          await call.done;
          acked.add(text);
        } catch (err) {
          refused.push(err);
        }
        inFlight.delete(text);
        await sleep(WRITE_EVERY_MS * (0.5 + Math.random()));
      }
    });

    // The first round of writes (each device's first question changes its own record) is warm-up.
    windows.push([0, Date.now() + 3000]);
    await sleep(6000);
    // Rolling restart: each process in turn stops (draining) and comes back on its port.
    const exits: Array<{ code: number | null; ms: number }> = [];
    for (let i = 0; i < PROCESSES; i++) {
      const window: [number, number] = [Date.now(), 0];
      windows.push(window);
      const s = servers[i]!;
      const t = Date.now();
      s.kill('SIGTERM');
      const code = await s.exited;
      exits.push({ code, ms: Date.now() - t });
      await start(i);
      // A restart's window: until the balancer has the process back (two good checks, 1 s
      // apart) and the others have absorbed the reconnection of its devices.
      await sleep(4000);
      window[1] = Date.now();
      await sleep(3000);
    }
    expect(exits.map((e) => e.code)).toEqual([0, 0, 0]);
    expect(Math.max(...exits.map((e) => e.ms))).toBeLessThan(10_000);

    // One process killed outright: its devices come back through the others.
    const killWindow: [number, number] = [Date.now(), 0];
    windows.push(killWindow);
    for (const text of inFlight.keys()) inFlightAtKill.add(text);
    servers[0]!.kill('SIGKILL');
    await servers[0]!.exited;
    await start(0);
    await sleep(4000);
    killWindow[1] = Date.now();

    running = false;
    await broadcaster;
    await Promise.all(writers);
    await until(() => [admin, ...devices].every((d) => d.pending.size === 0 && d.ready), 'every call answered and every device subscribed', 60_000);

    const db = new pg.Client({ connectionString: testDatabaseUrl() });
    await db.connect();
    try {
      const { rows } = await db.query<{ text: string; n: number }>(`SELECT doc->>'text' AS text, count(*)::int AS n FROM ${schema}.questions GROUP BY 1`);
      const stored = new Map(rows.map((r) => [r.text, r.n]));
      const lost = [...acked].filter((t) => !stored.has(t));
      const twice = [...stored].filter(([t, n]) => n > 1 && !inFlightAtKill.has(t));
      expect(lost).toEqual([]);
      expect(twice).toEqual([]);
      expect(refused).toEqual([]);
      expect(acked.size).toBeGreaterThan(CLIENTS * 10);

      const news = await db.query<{ _id: string; title: string }>(`SELECT _id, doc->>'title' AS title FROM ${schema}.news ORDER BY _id`);
      const events = await db.query<{ _id: string }>(`SELECT _id FROM ${schema}.events ORDER BY _id`);
      const expected = { news: news.rows.map((r) => [r._id, r.title]), events: events.rows.map((r) => r._id) };
      // The last edits may still be on their way to devices of other processes.
      await until(() => devices.every((d) => sameAs(d)), 'every device equal to the database', 10_000).catch(() => undefined);
      const differing = devices.filter((d) => !sameAs(d));
      if (differing.length) console.log('differs:', stringify(view(differing[0])), 'expected:', stringify(expected));
      expect(differing.length).toBe(0);
      function view(d: Device) {
        return {
          news: [...(d.docs.get('news')?.values() ?? [])].map((n) => [n._id, n.title]).sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
          events: [...(d.docs.get('events')?.keys() ?? [])].sort(),
        };
      }
      function sameAs(d: Device): boolean {
        return stringify(view(d)) === stringify(expected);
      }
    } finally {
      await db.end();
    }

    const resub = devices.flatMap((d) => d.resubscribed);
    expect(resub.length).toBeGreaterThan(CLIENTS / 2);
    expect(Math.max(...resub)).toBeLessThanOrEqual(RESUBSCRIBE_BOUND_MS);
    const latencies = remote.flatMap(([title, t]) => {
      const t0 = firstLocal.get(title);
      return t0 === undefined || inWindow(sentAt.get(title)!) ? [] : [Math.max(0, t - t0)];
    });
    // BALANCER_TRACE=1 prints the delivery figures second by second, restart windows beside them.
    if (process.env.BALANCER_TRACE) {
      const t00 = Math.min(...sentAt.values());
      const bySecond = new Map<number, number[]>();
      for (const [title, t] of remote) {
        const t0 = firstLocal.get(title);
        if (t0 === undefined) continue;
        const sec = Math.floor((sentAt.get(title)! - t00) / 1000);
        (bySecond.get(sec) ?? bySecond.set(sec, []).get(sec)!).push(t - t0);
      }
      const w = windows.map(([a, b]) => `${Math.floor((a - t00) / 1000)}-${Math.floor((b - t00) / 1000)}`).join(' ');
      console.log(`windows ${w}\n${[...bySecond].sort((a, b) => a[0] - b[0]).map(([sec, l]) => { l.sort((a, b) => a - b); return `${sec}s p50 ${l[l.length >> 1]} p99 ${l[Math.floor(l.length * 0.99)]}`; }).join('\n')}`);
    }
    latencies.sort((a, b) => a - b);
    acks.sort((a, b) => a - b);
    console.log(`organiser's writes acknowledged in p50 ${acks[acks.length >> 1]} ms, p99 ${acks[Math.floor(acks.length * 0.99)]} ms`);
    const p99 = latencies[Math.floor(latencies.length * 0.99)];
    console.log(`balancer: ${acked.size} writes acknowledged, ${latencies.length} cross-process deliveries, p99 ${p99} ms, resubscribed ${resub.length}× (max ${Math.max(...resub)} ms), exits ${exits.map((e) => `${e.ms} ms`).join(', ')}`);
    expect(latencies.length).toBeGreaterThan(1000);
    expect(p99).toBeLessThanOrEqual(P99_BOUND_MS);
    expect(devices.flatMap((d) => d.errors)).toEqual([]);
    admin.close();
  }, 300_000);
});
