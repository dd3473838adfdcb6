/*
 * Checks that direct writes change the local collection at once, go out as method calls, and are
 * kept or undone by the server's answer. The tests play the server through a scripted socket: they
 * take the sent call, answer it under its id and compare the collection before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredLogin } from './live-client';
import { ManualTimers, ScriptedSocket, methods, startClient } from './test-support';

let timers: ManualTimers;

const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('direct writes', () => {
  async function withNotification() {
    const { client } = await started();
    const socket = ScriptedSocket.last;
    socket.accept();
    socket.push({ msg: 'added', collection: 'notifications', id: 'x1', fields: { user: 'u1', text: 'hi' } });
    // Throws away what the client sent while connecting, so a test finds only the messages of its
    // own write.
    socket.take();
    return { client, socket, coll: client.collections.notifications };
  }

  it('applies at once, travels as /<collection>/update, and stays when accepted', async () => {
    const { socket, coll } = await withNotification();
    const when = new Date(1000);
    const done = coll.update('x1', { $set: { readAt: when } });
    expect(coll.findOne('x1')?.readAt).toEqual(when);
    const m = socket.take().find((x) => x.msg === 'method') as { id: string; method: string; params: unknown[] };
    expect([m.method, m.params]).toEqual(['/notifications/update', [{ _id: 'x1' }, { $set: { readAt: when } }, {}]]);
    // The server sends its own copy of the value before updated, so readAt is still there once the
    // call is finished.
    socket.push({ msg: 'changed', collection: 'notifications', id: 'x1', fields: { readAt: when } });
    socket.push({ msg: 'result', id: m.id, result: 1 });
    socket.push({ msg: 'updated', methods: [m.id] });
    await expect(done).resolves.toBe(1);
    expect(coll.findOne('x1')?.readAt).toEqual(when);
  });

  // Each kind is undone differently: update must restore text and drop readAt, remove must bring
  // x1 back, and insert must take x2 out.
  it.each([
    { name: 'update', write: (c: Awaited<ReturnType<typeof withNotification>>['coll']) => c.update('x1', { $set: { readAt: new Date(1), text: 'x' } }) },
    { name: 'remove', write: (c: Awaited<ReturnType<typeof withNotification>>['coll']) => c.remove('x1') },
    { name: 'insert', write: (c: Awaited<ReturnType<typeof withNotification>>['coll']) => c.insert({ _id: 'x2', user: 'u1', text: 'n', createdAt: new Date(2) }) },
  ])('a refused $name is undone', async ({ write }) => {
    const { socket, coll } = await withNotification();
    const before = coll.find({}, { sort: { _id: 1 } });
    const done = write(coll);
    // Without this check, a write that never showed locally would pass, as there would be nothing
    // to undo.
    expect(coll.find({}, { sort: { _id: 1 } })).not.toEqual(before);
    const m = socket.take().find((x) => x.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: m.id, error: { error: 403, reason: 'Access denied' } });
    await expect(done).rejects.toMatchObject({ error: 403 });
    expect(coll.find({}, { sort: { _id: 1 } })).toEqual(before);
  });

  it('refuses a write that does not name one document by id', async () => {
    const { coll, socket } = await withNotification();
    // The selector matches x1 but gives no id, so the write is rejected before it is applied or
    // sent.
    await expect(coll.update({ user: 'u1' }, { $set: { readAt: new Date() } })).rejects.toMatchObject({ error: 400 });
    expect(coll.findOne('x1')?.readAt).toBeUndefined();
    expect(socket.take()).toEqual([]);
  });
});
