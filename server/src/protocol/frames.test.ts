// What the server answers to every kind of malformed, unknown or hostile frame.
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../../../common/protocol';
import { methodWithOwnArgs, publicationWithOwnArgs } from '../api';
import { startTestServer, TestClient, type Msg, type TestServer } from '../testing';

/**
 * The message is a marker: a later test searches everything the client received for `secret
 * detail`. The empty tuple matches the `params: []` of the cases, so the call gets past the
 * argument check and into the throw.
 */
const throwingMethod = methodWithOwnArgs({ args: v.tuple([]), run: () => { throw new Error('secret detail'); } });
const throwingPublication = publicationWithOwnArgs({ args: v.tuple([]), run: () => { throw new Error('secret detail'); } });

/**
 * A string frame is sent as it stands, which allows broken JSON; an object is serialised first.
 * `expected` is a partial match, so further fields in the answer are not judged.
 */
type Case = { name: string; frame: string | object; expected: Msg };

/**
 * All of these run on one connection, so an entry must leave the session open for the next: the
 * second `connect`, for instance, is answered with an error and not with a close.
 */
const connected: Case[] = [
  { name: 'text that is not JSON', frame: 'hello{', expected: { msg: 'error', reason: 'Parse error' } },
  { name: 'JSON that is not an object', frame: '[1,2]', expected: { msg: 'error', reason: 'Bad request' } },
  { name: 'no msg field', frame: { id: '1' }, expected: { msg: 'error', reason: 'Bad request' } },
  { name: 'unknown msg', frame: { msg: 'launch' }, expected: { msg: 'error', reason: 'Bad request', offendingMessage: { msg: 'launch' } } },
  { name: 'sub without id', frame: { msg: 'sub', name: 'main' }, expected: { msg: 'error', reason: 'Malformed subscription' } },
  { name: 'sub with params not a list', frame: { msg: 'sub', id: 's', name: 'main', params: {} }, expected: { msg: 'error', reason: 'Malformed subscription' } },
  { name: 'method with numeric id', frame: { msg: 'method', id: 7, method: '/like' }, expected: { msg: 'error', reason: 'Malformed method invocation' } },
  { name: 'method without name', frame: { msg: 'method', id: 'm' }, expected: { msg: 'error', reason: 'Malformed method invocation' } },
  { name: 'unsub without id', frame: { msg: 'unsub' }, expected: { msg: 'error', reason: 'Malformed unsubscription' } },
  { name: 'a second connect', frame: { msg: 'connect', version: '1', support: ['1'] }, expected: { msg: 'error', reason: 'Already connected' } },
  { name: 'ping with id', frame: { msg: 'ping', id: 'p1' }, expected: { msg: 'pong', id: 'p1' } },
  { name: 'unknown method', frame: { msg: 'method', id: 'm1', method: 'nope', params: [] }, expected: { msg: 'result', id: 'm1', error: { error: 404, reason: "Method 'nope' not found" } } },
  { name: 'unknown publication', frame: { msg: 'sub', id: 's1', name: 'nope', params: [] }, expected: { msg: 'nosub', id: 's1', error: { error: 404, reason: "Subscription 'nope' not found" } } },
  { name: 'method arguments failing the schema', frame: { msg: 'method', id: 'm2', method: 'createUser', params: [{ username: 'a b', password: 'x' }] }, expected: { msg: 'result', id: 'm2', error: { error: 400, reason: 'Неверные данные' } } },
  { name: 'publication arguments failing the schema', frame: { msg: 'sub', id: 's2', name: 'main', params: [1] }, expected: { msg: 'nosub', id: 's2', error: { error: 400, reason: 'Неверные данные' } } },
  { name: 'a method that fails unexpectedly', frame: { msg: 'method', id: 'm3', method: 'test/throw', params: [] }, expected: { msg: 'result', id: 'm3', error: { error: 500, reason: 'Internal server error' } } },
  { name: 'a publication that fails unexpectedly', frame: { msg: 'sub', id: 's3', name: 'test/throw', params: [] }, expected: { msg: 'nosub', id: 's3', error: { error: 500, reason: 'Internal server error' } } },
  { name: 'unsub of an unknown id', frame: { msg: 'unsub', id: 'never' }, expected: { msg: 'nosub', id: 'never' } },
  { name: 'a direct write to a collection that admits none', frame: { msg: 'method', id: 'm4', method: '/events/remove', params: ['e1'] }, expected: { msg: 'result', id: 'm4', error: { error: 403, reason: 'Нет доступа' } } },
  { name: 'a direct write with an operator selector', frame: { msg: 'method', id: 'm5', method: '/news/update', params: [{ _id: { $ne: 'x' } }, { $set: { a: 1 } }] }, expected: { msg: 'result', id: 'm5', error: { error: 400, reason: 'Неверные данные' } } },
];

describe('frames on a connected session', () => {
  let server: TestServer;
  let c: TestClient;
  beforeAll(async () => {
    server = await startTestServer({ methods: [{ 'test/throw': throwingMethod }], publications: [{ 'test/throw': throwingPublication }] });
    // The refused `/events/remove` needs this row: a removal looks the document up before asking
    // the rule, and without `e1` it would answer 0 and not 403.
    await server.store.write((tx) => tx.insert('events', { _id: 'e1', title: 't', start: new Date(0), end: new Date(1), goes: [] }));
    c = await TestClient.open(server.wsUrl);
  });
  afterAll(async () => { c.close(); await server.close(); });

  it.each(connected)('$name', async ({ frame, expected }) => {
    const from = c.log.length;
    c.sendRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // The first message after sending is taken whatever it is, so a stray one would be judged as
    // the answer and fail the case. That needs a connection with nothing else in flight.
    const answer = await c.next(() => true, from);
    expect(answer).toMatchObject(expected);
  });

  it('keeps unexpected failures out of the answer and in the log', () => {
    expect(JSON.stringify(c.log)).not.toContain('secret detail');
    expect(server.errors.length).toBeGreaterThanOrEqual(2);
  });

  it('answers a frame nested a million levels deep and stays up', async () => {
    const from = c.log.length;
    // About 2 MB of brackets, which must stay under `MAX_FRAME_BYTES`: a frame above it closes the
    // connection with 1009 and no answer would come.
    c.sendRaw(`{"msg":"method","id":"deep","method":"/like","params":[${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}]}`);
    // Decoding may or may not fit the stack; either way there is an answer, not a crash.
    const answer = await c.next((m) => m.msg === 'error' || m.id === 'deep', from);
    expect(['error', 'result']).toContain(answer.msg);
    // An answer alone would not show that the session survived, so a ping on the same connection
    // has to come back.
    c.send({ msg: 'ping', id: 'after-deep' });
    await c.next((m) => m.msg === 'pong' && m.id === 'after-deep', from);
  });

  it('answers a binary frame with an error', async () => {
    const from = c.log.length;
    // The bytes spell a valid ping and `true` sends them as a binary frame, so the frame type is
    // what gets refused, not the content.
    c.sendRaw(Buffer.from('{"msg":"ping"}'), true);
    expect(await c.next(() => true, from)).toMatchObject({ msg: 'error', reason: 'Bad request' });
  });

  it('treats a repeated sub id as the running subscription', async () => {
    await c.call('createUser', { username: 'frames_user', password: 'pw-12345' });
    c.send({ msg: 'sub', id: 'main-1', name: 'main', params: [] });
    await c.next((m) => m.msg === 'ready');
    const from = c.log.length;
    c.send({ msg: 'sub', id: 'main-1', name: 'main', params: [] });
    await c.next((m) => m.msg === 'ready', from);
    // The list is exact: the repeat is acknowledged with `ready` alone, with no documents sent a
    // second time.
    expect(c.log.slice(from).map((m) => m.msg)).toEqual(['ready']);
  });

  it('refuses subscriptions beyond 200 on one connection', async () => {
    const d = await TestClient.open(server.wsUrl);
    for (let i = 0; i < 200; i++) d.send({ msg: 'sub', id: `many${i}`, name: 'main', params: [] });
    // Waiting for the last of `many0` to `many199` makes sure that 200 subscriptions are running
    // before the 201st is tried.
    await d.next((m) => m.msg === 'ready' && (m.subs as string[])[0] === 'many199');
    await expect(d.sub('main')).rejects.toMatchObject({ error: 429 });
    d.close();
  });

  it('stays alive after all of it', async () => {
    c.send({ msg: 'ping', id: 'last' });
    expect(await c.next((m) => m.msg === 'pong' && m.id === 'last')).toBeTruthy();
  });
});

describe('frames outside a session', () => {
  let server: TestServer;
  // Forty milliseconds keeps the silent-client test short, and it applies to the other tests here
  // as well: a client that is to stay connected must answer pings meanwhile.
  beforeAll(async () => { server = await startTestServer({ config: { heartbeatIntervalMs: 40, heartbeatTimeoutMs: 40 } }); });
  afterAll(async () => { await server.close(); });

  it('asks to connect first', async () => {
    const c = await TestClient.open(server.wsUrl, { connect: false });
    c.send({ msg: 'sub', id: 's', name: 'main' });
    expect(await c.next(() => true)).toMatchObject({ msg: 'error', reason: 'Must connect first' });
    c.close();
  });

  it('fails an unsupported protocol version and closes', async () => {
    const c = await TestClient.open(server.wsUrl, { connect: false });
    c.send({ msg: 'connect', version: 'pre2', support: ['pre2'] });
    expect(await c.next(() => true)).toEqual({ msg: 'failed', version: '1' });
    await c.closed;
  });

  it('closes with 1009 on a frame above the limit', async () => {
    const c = await TestClient.open(server.wsUrl);
    // The filler alone is as long as the limit, so the JSON around it is what takes the frame
    // over.
    c.sendRaw(JSON.stringify({ msg: 'method', id: 'big', method: '/like', params: ['x'.repeat(MAX_FRAME_BYTES)] }));
    expect((await c.closed).code).toBe(1009);
  });

  it('accepts a frame carrying a 1 MB picture as a data URL', async () => {
    const c = await TestClient.open(server.wsUrl);
    // Base64 writes 4 characters for 3 bytes, so 1,048,576 bytes become 1,398,104 characters, and
    // the frame limit has to leave room for that growth.
    const picture = `data:image/png;base64,${Buffer.alloc(1024 * 1024).toString('base64')}`;
    // No user has the id `nobody`, so the update ends with 0 before the write rule is asked. This
    // lets a client that never signed in show that the frame was read and its arguments accepted.
    await expect(c.call('/users/update', 'nobody', { $set: { 'profile.picture': picture } })).resolves.toBe(0);
    c.close();
  });

  it('pings a silent client and drops it when no pong comes', async () => {
    const c = await TestClient.open(server.wsUrl);
    c.autoPong = false;
    await c.next((m) => m.msg === 'ping');
    // 1006 is what a client reports when the connection ended without a close frame: the server
    // drops it with no closing handshake.
    expect((await c.closed).code).toBe(1006);
  });
});
