// A process stopping for a restart: it finishes what it has started and hands its clients over.
import WebSocket from 'ws';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methodWithOwnArgs } from './api';
import { signUp, startTestServer, TestClient, type TestServer } from './testing';

/**
 * The test and the slow method meet through these two variables: `started` tells the test that the
 * call is waiting, and `release` lets it go on to its write.
 */
let release: () => void = () => {};
let started: () => void = () => {};
const slowWrite = methodWithOwnArgs({
  args: v.tuple([]),
  async run(ctx) {
    // `release` is set before `started()` runs, so a test woken by `started` can rely on it.
    await new Promise<void>((resolve) => { release = resolve; started(); });
    await ctx.db.write((tx) => tx.insert('channels', { _id: 'drained', name: 'после остановки', owner: 'x', disabled: false }));
    return 'done';
  },
});

const upgradeStatus = (url: string) => new Promise<number | 'open'>((resolve) => {
  const ws = new WebSocket(url);
  ws.on('open', () => { ws.close(); resolve('open'); });
  ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  // An 'error' event without a listener would throw. A plain connection error leaves the promise
  // pending, so only an open socket or an HTTP answer settles it.
  ws.on('error', () => {});
});

describe('draining', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ methods: [{ 'test-slow-write': slowWrite }] }); });
  afterAll(async () => { await server.close(); });

  it('finishes the call in flight, takes nothing new, reports 503 and closes with 1012', async () => {
    const busy = await TestClient.open(server.wsUrl);
    await signUp(busy);
    const idle = await TestClient.open(server.wsUrl);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    // Must be replaced before the call is sent, or the method could run the empty `started` and
    // the next await would never end.
    const running = new Promise<void>((resolve) => { started = resolve; });
    const call = busy.call('test-slow-write');
    await running;
    // Not awaited yet: the drain waits for the held call, which ends only after `release()` below.
    const drained = server.drain(5000);

    expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    expect(await upgradeStatus(server.wsUrl)).toBe(503);
    // Not taken: the client sends it again on its next connection, elsewhere.
    const from = idle.log.length;
    idle.send({ msg: 'method', id: 'late-1', method: '/get-challenge-table', params: [] });
    idle.send({ msg: 'sub', id: 'late-sub', name: 'main', params: [] });

    release();
    await expect(call).resolves.toBe('done');
    const [busyClosed, idleClosed] = await Promise.all([busy.closed, idle.closed]);
    expect([busyClosed.code, idleClosed.code]).toEqual([1012, 1012]);
    // An error reply under either id would fail this too, since it is still an answer.
    expect(idle.log.slice(from).filter((m) => m.id === 'late-1' || m.id === 'late-sub' || m.msg === 'ready')).toEqual([]);
    await drained;
    expect(server.store.findOne('channels', 'drained')).toBeDefined();
    expect(server.errors).toEqual([]);
  });
});
