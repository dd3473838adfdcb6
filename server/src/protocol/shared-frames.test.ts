// A frame framed once and written as it is to many sockets reaches each client as ws would have sent it.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import WebSocket, { WebSocketServer } from 'ws';
import { methodWithOwnArgs } from '../api';
import { signedInOnMain, startTestServer, TestClient, type TestServer } from '../testing';
import { wireFrame, wireFrames } from './session-socket';

describe('wireFrame', () => {
  let wss: WebSocketServer;
  let server: WebSocket;
  let client: WebSocket;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, read back below from `wss.address()`. Compression
    // is off on both ends, so a frame written straight to the socket matches what was negotiated.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    await once(wss, 'listening');
    // The listener must exist before the client starts to connect; `once` does not report an event
    // that has already fired.
    const accepted = once(wss, 'connection');
    client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate: false, maxPayload: 1 << 24 });
    [server] = (await accepted) as [WebSocket];
    await once(client, 'open');
  });
  afterAll(async () => {
    client.close();
    // `wss.close` leaves open connections alone and calls back only after they have ended, so the
    // client has to start closing first.
    await new Promise((r) => wss.close(r));
  });

  // sendShared reads ws's private socket and sender state and sends through ws when they are missing: a ws
  // upgrade that renames them would silently lose the shared path, so this fails first.
  it('finds the socket and the idle sender it relies on', () => {
    const internals = server as unknown as { _socket?: { write?: unknown; cork?: unknown; uncork?: unknown }; _sender?: { _state?: unknown } };
    expect(typeof internals._socket?.write).toBe('function');
    expect(typeof internals._socket?.cork).toBe('function');
    expect(typeof internals._socket?.uncork).toBe('function');
    // `plain` asks for exactly 0 here. With another value, or none, every frame would take the way
    // through ws.
    expect(internals._sender?._state).toBe(0);
  });

  // Lengths at the edges of the header's three sizes.
  it.each([0, 1, 125, 126, 127, 65535, 65536, 300_000])('carries %i bytes', async (n) => {
    // The code of 'ж' is 1078, and 1078 % 128 = 54, the digit 6. One ASCII byte repeated is valid
    // UTF-8 at every length, which ws demands of a text frame. The header is 2 bytes up to 125, 4
    // from 126 to 65535 and 10 from 65536.
    const payload = Buffer.alloc(n, 'ж'.charCodeAt(0) % 128);
    const got = once(client, 'message') as Promise<[Buffer, boolean]>;
    // Written beneath ws, so the client's parser sees the bytes of `wireFrame` and no header made
    // by ws.
    (server as unknown as { _socket: { write(b: Buffer): void } })._socket.write(wireFrame(payload));
    const [data, binary] = await got;
    expect(binary).toBe(false);
    expect(Buffer.compare(data, payload)).toBe(0);
  });

  it('puts frames one after the other in one buffer: texts by their bytes, not their characters', async () => {
    // 40,000 times 'ж' is 80,000 bytes: counted in characters its header would take the 4-byte
    // form and announce half the payload, and each later frame would be read from the wrong place.
    // The empty text is a bare 2-byte header, and the 126 bytes need the 4-byte one. Strings and
    // buffers are mixed because `wireFrames` sizes and copies them differently.
    const payloads = ['{"msg":"changed","fields":{"title":"Ключевой доклад"}}', Buffer.from('{"msg":"result","id":"1"}'), 'ж'.repeat(40_000), '', Buffer.alloc(126, 'a')];
    const got: string[] = [];
    const all = new Promise<void>((resolve) => {
      // One write brings five messages, so a single listener counts them all; awaiting `once` for
      // each in turn could miss those parsed in the same go.
      const on = (data: Buffer): void => { got.push(data.toString()); if (got.length === payloads.length) { client.off('message', on); resolve(); } };
      client.on('message', on);
    });
    (server as unknown as { _socket: { write(b: Buffer): void } })._socket.write(wireFrames(payloads));
    await all;
    expect(got).toEqual(payloads.map(String));
  });
});

describe('a shared change', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    for (const name of ['ann', 'bob']) await server.accounts.createUser({ username: name, profile: { name } }, `pw-${name}`);
    await server.store.write((tx) => tx.insert('news', { _id: 'n1', title: 'Short', createdAt: new Date(3), likes: [], likesSize: 0 }));
  });
  afterAll(async () => { await server.close(); });

  it('reaches every session whole, small or past 64 KiB, in order with what went before', async () => {
    const clients = await Promise.all(['ann', 'bob'].map((name) => signedInOnMain(server.wsUrl, name, `pw-${name}`)));
    // Each repeat is 15 characters but 27 bytes, so the text is 162,007 bytes with its tags, well
    // past the 65,536 where the 10-byte header begins.
    const long = `<p>${'Программа дня. '.repeat(6000)}</p>`;
    const from = clients.map((c) => c.log.length);
    await server.store.write((tx) => tx.update('news', 'n1', { $set: { title: 'Longer' } }));
    await server.store.write((tx) => tx.update('news', 'n1', { $set: { text: long } }));
    await server.store.write((tx) => tx.update('news', 'n1', { $set: { title: 'Last' } }));
    for (const [i, c] of clients.entries()) {
      // Waiting for the last title is enough: frames arrive in the order they were sent, so the
      // two earlier changes are in the log by then.
      await c.next((m) => m.msg === 'changed' && (m.fields as { title?: string } | undefined)?.title === 'Last', from[i]);
      const titles = c.log.slice(from[i]).filter((m) => m.msg === 'changed').map((m) => Object.keys(m.fields as object));
      // One `changed` per commit, each with just the field that commit set. A long frame
      // overtaking or swallowing a short one would show here.
      expect(titles).toEqual([['title'], ['text'], ['title']]);
      expect(c.docs('news').get('n1')).toMatchObject({ title: 'Last', text: long });
      c.close();
    }
  });
});

describe("a call's own frames", () => {
  let server: TestServer;
  let release: () => void = () => {};
  let waiting: () => void = () => {};
  // Writes, then waits: what the write sent must not wait with it.
  const writeThenWait = methodWithOwnArgs({
    args: v.tuple([]),
    async run(ctx) {
      await ctx.db.write((tx) => tx.update('news', 'n1', { $set: { title: 'Written' } }));
      // `release` is set before `waiting()` tells the test, so a test that has awaited the signal
      // calls the real resolver and not the empty default, which would leave the method hanging.
      await new Promise<void>((resolve) => { release = resolve; waiting(); });
      return 'done';
    },
  });
  beforeAll(async () => {
    server = await startTestServer({ methods: [{ 'test/write-then-wait': writeThenWait }] });
    await server.accounts.createUser({ username: 'ann', profile: { name: 'ann' } }, 'pw-ann');
    await server.store.write((tx) => tx.insert('news', { _id: 'n1', title: 'Short', createdAt: new Date(3), likes: [], likesSize: 0 }));
  });
  afterAll(async () => { await server.close(); });

  async function annWithSocket(): Promise<{ c: TestClient; writes: () => number }> {
    const c = await TestClient.open(server.wsUrl);
    await c.call('login', { user: { username: 'ann' }, password: 'pw-ann' });
    await c.sub('main');
    // Both tests sign in as ann on one server, and the session of the earlier one may still be
    // listed; `counted` makes sure the new connection's socket is the one wrapped.
    const session = [...server.ddp.sessions].find((s) => s.userId !== null && !counted.has(s))!;
    counted.add(session);
    const socket = (session as unknown as { ws: { _socket: { _write: Function; _writev: Function } } }).ws._socket;
    let n = 0;
    // A Node stream hands a lone chunk to `_write` and several queued chunks to `_writev`, so one
    // call of either is one write, however many frames it carries.
    for (const name of ['_write', '_writev'] as const) {
      const real = socket[name];
      socket[name] = function (this: unknown, ...args: unknown[]) { n++; return real.apply(this, args); };
    }
    return { c, writes: () => n };
  }
  const counted = new Set<unknown>();

  it('leave with its answer in one write: the change, the result and updated', async () => {
    const { c, writes } = await annWithSocket();
    const from = c.log.length;
    const before = writes();
    await c.call('/like', 'n1');
    expect(c.log.slice(from).map((m) => m.msg)).toEqual(['changed', 'result', 'updated']);
    // The three frames are held during the call and joined by `wireFrames` into one buffer; sent
    // one by one through ws they would count more.
    expect(writes() - before).toBe(1);
    c.close();
  });

  it('do not wait for a call that goes on waiting after its write', async () => {
    const { c } = await annWithSocket();
    const from = c.log.length;
    // Set before the call starts, since the method may reach its wait at any time after that.
    const inside = new Promise<void>((resolve) => { waiting = resolve; });
    const call = c.call('test/write-then-wait');
    await inside;
    // The method is still running, so `endCall` has not come: this frame leaves through the
    // `setImmediate` that the first held frame scheduled.
    await c.next((m) => m.msg === 'changed' && (m.fields as { title?: string } | undefined)?.title === 'Written', from);
    expect(c.log.slice(from).some((m) => m.msg === 'result')).toBe(false);
    release();
    expect(await call).toBe('done');
    c.close();
  });
});
