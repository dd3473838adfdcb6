/*
 * Checks when the live client applies incoming data frames to its collections, and in what order,
 * using a scripted socket and hand-driven timers. Frames come in through the socket, and time
 * passes only where a test advances it, so data that shows up without an advance was let in by a
 * frame or by the closing of the socket. The first tests cover the rule of quiet spells and
 * bursts. The later ones cover the events that must bring held data in at once: `ready`, `updated`
 * and a lost connection.
 */
import { effectScope } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../../common/protocol';
import { DATA_MAX_AGE_MS, DATA_QUIET_MS, type LiveClient } from './live-client';
import { ManualTimers, ScriptedSocket, flushMicrotasks, startClient } from './test-support';
import { useFind } from './vue';

let timers: ManualTimers;

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

const ITEMS = 3000;
/**
 * `start` equals the index, so sorting by it gives the order of arrival: e0, e1, e2 and so on.
 */
const item = (i: number): ServerMessage => ({ msg: 'added', collection: 'events', id: `e${i}`, fields: { title: `t${i}`, start: i } });

async function connected() {
  const { client } = await startClient(timers);
  const socket = ScriptedSocket.last;
  socket.accept();
  socket.take();
  return { client, socket };
}

/** A screen's query over the events, and how many times it has run since. */
function watched(client: LiveClient) {
  const coll = client.collections.events;
  const scope = effectScope();
  // `useFind` runs outside a component here, so the scope owns its effects and `stop` ends them.
  const list = scope.run(() => useFind(coll, () => ({}), () => ({ sort: { start: 1 } })))!;
  // Installed after `useFind` is set up, so calls made during that setup are not counted.
  const find = vi.spyOn(coll, 'find');
  return { list, runs: () => find.mock.calls.length, stop: () => scope.stop() };
}

describe('data frames arriving together', () => {
  it.each([
    // The first frame comes after a quiet spell and is applied alone; the rest together.
    { name: 'in one burst', gap: 0, maxRuns: 2 },
    // A stream that never pauses is still shown every DATA_MAX_AGE_MS.
    { name: 'as a steady stream', gap: 1, maxRuns: Math.ceil(ITEMS / DATA_MAX_AGE_MS) + 1 },
  ])('$name run a query a bounded number of times, not once per document', async ({ gap, maxRuns }) => {
    const { client, socket } = await connected();
    const q = watched(client);
    for (let i = 0; i < ITEMS; i++) {
      socket.arrive(item(i));
      // With a gap of 1 the stream lasts 3000 ms of manual time; with 0 the clock stands still for
      // the whole loop.
      if (gap) timers.advance(gap);
    }
    // The last frames may still be held with nothing after them to push them out; one quiet spell
    // applies them.
    timers.advance(DATA_QUIET_MS);
    expect(q.list.value).toHaveLength(ITEMS);
    expect(q.list.value.map((d) => d._id).slice(0, 3)).toEqual(['e0', 'e1', 'e2']);
    expect(q.list.value[ITEMS - 1]).toMatchObject({ _id: `e${ITEMS - 1}`, title: `t${ITEMS - 1}` });
    // Without this lower bound, a query that never reached the spy would meet the limit below with
    // zero runs.
    expect(q.runs()).toBeGreaterThan(0);
    expect(q.runs()).toBeLessThanOrEqual(maxRuns);
    q.stop();
  });

  it('following one another are held only until the stream pauses, and keep their order', async () => {
    const { client, socket } = await connected();
    socket.arrive(item(1));
    socket.arrive({ msg: 'changed', collection: 'events', id: 'e1', fields: { title: 'second' } });
    socket.arrive({ msg: 'removed', collection: 'events', id: 'e1' });
    socket.arrive({ msg: 'added', collection: 'events', id: 'e1', fields: { title: 'again' } });
    // The first frame went in at once; the other three are held, so neither the change nor the
    // removal shows yet.
    expect(client.collections.events.find()).toEqual([{ _id: 'e1', title: 't1', start: 1 }]);
    timers.advance(DATA_QUIET_MS);
    // `start` is gone because the removal was applied before the second `added`; a merge into the
    // old document would have kept it.
    expect(client.collections.events.find()).toEqual([{ _id: 'e1', title: 'again' }]);
  });

  // When a frame is applied: at once after a quiet spell (what a user waits for, a new message),
  // held while a burst goes on. `gaps` are the times before each frame; `shown` the frames
  // in the collection right after each arrival.
  it.each([
    { name: 'a lone frame', gaps: [0], shown: [1] },
    { name: 'frames far apart', gaps: [0, DATA_QUIET_MS, 50, 1000], shown: [1, 2, 3, 4] },
    { name: 'a burst', gaps: [0, 0, 1, DATA_QUIET_MS - 1], shown: [1, 1, 1, 1] },
    { name: 'a burst, a pause, a lone frame', gaps: [0, 1, 1, DATA_QUIET_MS + 1], shown: [1, 1, 1, 4] },
    { name: 'a burst, a pause, a new burst', gaps: [0, 1, DATA_QUIET_MS, 1, 1], shown: [1, 1, 3, 3, 3] },
  ])('$name: applied at once after a quiet spell, held within a burst', async ({ gaps, shown }) => {
    const { client, socket } = await connected();
    const seen: number[] = [];
    gaps.forEach((gap, i) => {
      // Time moves before the frame arrives, so a timer due within the gap fires first. In the
      // last case e0 is applied at once and e1 is held; the wait of DATA_QUIET_MS applies e1, and
      // e2, arriving after a full quiet spell, goes in directly, which makes 3. A gap one
      // millisecond shorter still belongs to the burst.
      timers.advance(gap);
      socket.arrive(item(i));
      seen.push(client.collections.events.count());
    });
    expect(seen).toEqual(shown);
    timers.advance(DATA_QUIET_MS);
    expect(client.collections.events.count()).toBe(gaps.length);
  });

  it('are all in the collection when a subscription reports ready', async () => {
    const { client, socket } = await connected();
    const sub = client.subscribe('programme');
    const { id } = socket.take().find((m) => m.msg === 'sub') as { id: string };
    const seen: number[] = [];
    sub.ready.subscribe((ready) => ready && seen.push(client.collections.events.count()));
    for (let i = 0; i < ITEMS; i++) socket.arrive(item(i));
    // No timer is advanced after the burst, so `ready` itself has to bring the held documents in
    // before it is reported.
    socket.arrive({ msg: 'ready', subs: [id] });
    expect(seen).toEqual([ITEMS]);
  });

  it("are in the collection when a method's answer settles it, and its prediction ends only after them", async () => {
    const { client } = await startClient(timers, { id: 'u1', token: 't' });
    const socket = ScriptedSocket.last;
    socket.accept();
    const login = socket.take().find((m) => m.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: login.id, result: { id: 'u1', token: 't' } });
    await flushMicrotasks();
    // The old count of 1 differs from both the predicted 2 and the final 3, so a fall back to it
    // would show in `shown`.
    socket.push({ msg: 'added', collection: 'news', id: 'n1', fields: { likes: ['u2'], likesSize: 1 } });
    const done = client.call('/like', 'n1');
    await flushMicrotasks();
    const m = socket.take().find((x) => x.msg === 'method' && x.method === '/like') as { id: string };
    const shown: unknown[] = [];
    client.collections.news.onChange(() => shown.push(client.collections.news.findOne('n1')?.likesSize));
    socket.arrive({ msg: 'result', id: m.id });
    socket.arrive({ msg: 'changed', collection: 'news', id: 'n1', fields: { likes: ['u2', 'u3', 'u1'], likesSize: 3 } });
    socket.arrive({ msg: 'added', collection: 'news', id: 'n2', fields: { likes: [], likesSize: 0 } });
    socket.arrive({ msg: 'updated', methods: [m.id] });
    // Read inside `then`, at the moment the call settles and with no timer advanced: both the
    // changed n1 and the new n2 must be in by then.
    const seen = await done.then(() => client.collections.news.find().map((d) => [d._id, d.likesSize]));
    expect(seen).toEqual([['n1', 3], ['n2', 0]]);
    // The prediction (2) stays while the data lands, then gives way to the server's copy, never to the old one (1).
    expect(shown).toEqual([2, 3]);
  });

  it('from before a lost connection are applied before the reconnect sweep, which keeps what the new one sends again', async () => {
    const { client, socket } = await connected();
    client.subscribe('programme');
    socket.arrive(item(1));
    socket.arrive(item(2));
    // e2 is still held when the socket drops, so losing the connection has to apply it rather than
    // discard it.
    socket.drop();
    expect(client.collections.events.find().map((d) => d._id)).toEqual(['e1', 'e2']);
    // Long enough for the client's reconnect delay to pass and a second socket to open.
    timers.advance(60_000);
    const second = ScriptedSocket.last;
    expect(second).not.toBe(socket);
    second.accept();
    const sub = second.take().find((m) => m.msg === 'sub') as { id: string };
    second.arrive(item(2));
    // Still shown until the sweep: the new session has not said everything yet.
    expect(client.collections.events.find().map((d) => d._id)).toEqual(['e1', 'e2']);
    second.arrive({ msg: 'ready', subs: [sub.id] });
    // The new session sent only e2 before `ready`, so the sweep removes e1.
    expect(client.collections.events.find().map((d) => d._id)).toEqual(['e2']);
  });
});
