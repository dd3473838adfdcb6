/*
 * Takes a client on scripted sockets through a dropped connection and a refused subscription. The
 * tests play the server: `accept` completes the handshake, `take` hands over and empties the
 * frames sent, and `push` returns once the client has applied the frame. The wait before a
 * reconnect passes only when a test advances the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredLogin } from './live-client';
import { ManualTimers, ScriptedSocket, startClient } from './test-support';

let timers: ManualTimers;

const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('resync after a reconnect', () => {
  it('keeps the old copy until every subscription is ready, then drops what was not sent again', async () => {
    const { client } = await started();
    client.subscribe('main');
    const first = ScriptedSocket.last;
    first.accept();
    const sub = first.take().find((m) => m.msg === 'sub') as { id: string };
    first.push({ msg: 'added', collection: 'events', id: 'gone', fields: { title: 'old' } });
    first.push({ msg: 'added', collection: 'events', id: 'kept', fields: { title: 'v1' } });
    first.push({ msg: 'ready', subs: [sub.id] });
    first.drop();
    timers.advance(1000);
    const second = ScriptedSocket.last;
    second.accept();
    // The subscription stays in the map across the drop, so it goes out with the id it had;
    // `ready` on the new socket is matched by that id.
    expect(second.take().filter((m) => m.msg === 'sub')).toEqual([{ msg: 'sub', id: sub.id, name: 'main', params: [] }]);
    second.push({ msg: 'added', collection: 'events', id: 'kept', fields: { title: 'v2' } });
    second.push({ msg: 'added', collection: 'events', id: 'new', fields: { title: 'n' } });
    const events = client.collections.events;
    // No `ready` has come on this connection yet, so the sweep still waits and `gone` shows beside
    // what was sent anew.
    expect(events.find({}, { sort: { _id: 1 } }).map((d) => d._id)).toEqual(['gone', 'kept', 'new']);
    second.push({ msg: 'ready', subs: [sub.id] });
    expect(events.find({}, { sort: { _id: 1 } }).map((d) => [d._id, d.title])).toEqual([
      ['kept', 'v2'],
      ['new', 'n'],
    ]);
  });

  it('a subscription refused with nosub reports its error and leaves the set', async () => {
    const { client } = await started();
    const handle = client.subscribe('eventData', 'e1');
    const socket = ScriptedSocket.last;
    socket.accept();
    socket.push({ msg: 'nosub', id: handle.id, error: { error: 404, reason: 'Not found' } });
    expect(handle.stopped.value).toMatchObject({ error: 404 });
    // `onNosub` sets only `stopped`; `ready` keeps its initial false.
    expect(handle.ready.value).toBe(false);
  });
});
