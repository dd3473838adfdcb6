/*
 * Checks that queries run again, and documents get new objects, when a change alters what they
 * hold and not otherwise. `screen` signs a client in, fills two collections and puts a counting
 * `useFind` over each; `answer` plays the server's side of one method call. The tests then read
 * the run counters and compare objects with `toBe`, so an equal copy fails where the old object
 * has to survive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import type { ServerMessage } from '../../../common/protocol';
import type { LocalCollection } from './local-collection';
import { ManualTimers, ScriptedSocket, flushMicrotasks, startClient } from './test-support';
import { useFind } from './vue';

let timers: ManualTimers;

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

/**
 * The index gives titles T0 to T2 and start hours 10 to 12. The table of changes below relies on
 * it: sending T1 for e2 is a change that changes nothing.
 */
const EVENTS = ['e1', 'e2', 'e3'].map((id, i) => ({ id, fields: { title: `T${i}`, start: new Date(2026, 11, 25, 10 + i), goes: ['u2'] } }));

/** A signed-in client holding three events and one news item, with a screen-like query over each. */
async function screen() {
  const { client } = await startClient(timers, { id: 'u1', token: 't' });
  const sub = client.subscribe('main');
  const socket = ScriptedSocket.last;
  socket.accept();
  // The stored login makes the client send a method call once connected; its id is needed to
  // answer it.
  const login = socket.take().find((m) => m.msg === 'method') as { id: string };
  socket.push({ msg: 'result', id: login.id, result: { id: 'u1', token: 't' } });
  // The login result is taken up on microtasks, so the documents are pushed after these have run.
  await flushMicrotasks();
  for (const e of EVENTS) socket.push({ msg: 'added', collection: 'events', ...e });
  socket.push({ msg: 'added', collection: 'news', id: 'n1', fields: { likes: [], likesSize: 0 } });
  socket.push({ msg: 'ready', subs: [sub.id] });
  // Throws away the frames sent so far, so that `answer` later finds only the call under test.
  socket.take();
  const watch = <T extends { _id: string }>(coll: LocalCollection<T>) => {
    let runs = 0;
    // Spread copies own properties only, not what sits on a prototype, so the members `useFind`
    // relies on are passed on by hand. `find` counts each run on its way to the real collection.
    const counted = { ...coll, name: coll.name, find: (s: never, o: never) => (runs++, coll.find(s, o)), onChange: (l: () => void) => coll.onChange(l) };
    const scope = effectScope();
    // `useFind` registers its cleanup with `onScopeDispose`, which needs an active scope outside a
    // component.
    const list = scope.run(() => useFind(counted as unknown as LocalCollection<T>, () => ({}), () => ({ sort: { _id: 1 } })))!;
    // The query runs once when it is made; taking that off leaves the re-runs, so 0 means it was
    // never asked again.
    return { list, runs: () => runs - 1, scope };
  };
  return { client, socket, events: watch(client.collections.events), news: watch(client.collections.news) };
}

/** Answers the call to `method`: `frames` first, then its result (or refusal) and `updated`. */
async function answer(socket: ScriptedSocket, method: string, frames: ServerMessage[], error = false) {
  const m = socket.take().find((x) => x.msg === 'method' && x.method === method) as { id: string };
  // The documents go ahead of `updated`, which tells the client that the writes of this call have
  // all been sent.
  for (const f of frames) socket.push(f);
  socket.push(error ? { msg: 'result', id: m.id, error: { error: 403, reason: 'no' } } : { msg: 'result', id: m.id });
  socket.push({ msg: 'updated', methods: [m.id] });
  await flushMicrotasks();
}

describe('queries over collections a change left as they were', () => {
  it('a call that wrote nothing leaves every query and its result alone', async () => {
    const { client, socket, events, news } = await screen();
    const before = events.list.value;
    const done = client.call('/get-challenge-table');
    await answer(socket, '/get-challenge-table', []);
    await done;
    expect([events.runs(), news.runs()]).toEqual([0, 0]);
    expect(events.list.value).toBe(before);
  });

  // `runs` counts re-runs of the events query and `kept` lists the documents that are still the
  // same objects. Changing the title of e2 gives one run and keeps e1 and e3; clearing `goes` on
  // e3 leaves all titles as they were but still replaces that document.
  it.each([
    {
      name: 'a change that changes nothing',
      frames: [{ msg: 'changed', collection: 'events', id: 'e2', fields: { title: 'T1', goes: ['u2'] } }],
      runs: 0, kept: ['e1', 'e2', 'e3'], titles: ['T0', 'T1', 'T2'],
    },
    {
      name: 'a change of one item',
      frames: [{ msg: 'changed', collection: 'events', id: 'e2', fields: { title: 'New' } }],
      runs: 1, kept: ['e1', 'e3'], titles: ['T0', 'New', 'T2'],
    },
    {
      name: 'a field cleared',
      frames: [{ msg: 'changed', collection: 'events', id: 'e3', cleared: ['goes'] }],
      runs: 1, kept: ['e1', 'e2'], titles: ['T0', 'T1', 'T2'],
    },
  ] as Array<{ name: string; frames: ServerMessage[]; runs: number; kept: string[]; titles: string[] }>)('$name from the server', async ({ frames, runs, kept, titles }) => {
    const { socket, events } = await screen();
    const before = events.list.value;
    for (const f of frames) socket.push(f);
    expect(events.runs()).toBe(runs);
    if (runs === 0) expect(events.list.value).toBe(before);
    expect(events.list.value.map((d) => d.title)).toEqual(titles);
    // `includes` compares by identity here, so a document rebuilt with equal content does not
    // count as kept.
    const same = events.list.value.filter((d) => before.includes(d)).map((d) => d._id);
    expect(same).toEqual(kept);
  });

  it('after a reconnect the documents sent again as they were keep their objects; the sweep still drops the rest and the device keeps what changed', async () => {
    const { client, events } = await screen();
    const before = events.list.value;
    const rewritten: string[] = [];
    // The cache is put in after the first fill, so `rewritten` names just the collections reported
    // as changed from the reconnect on.
    client.configure({ cache: { load: async () => ({ docs: {}, pending: [] }), changed: (name) => void rewritten.push(name), savePending: () => undefined } });
    ScriptedSocket.last.drop();
    timers.advance(1000);
    const second = ScriptedSocket.last;
    second.accept();
    // The resumption goes out first. Subscriptions wait while `mayRequest` is false, so the `sub`
    // frame is looked for only after the login result has been applied.
    const resume = second.take().find((m) => m.msg === 'method') as { id: string };
    second.push({ msg: 'result', id: resume.id, result: { id: 'u1', token: 't' } });
    await flushMicrotasks();
    const sub = second.take().find((m) => m.msg === 'sub') as { id: string };
    // e3 is left out on purpose: it is the one document the sweep has to drop.
    for (const e of EVENTS.slice(0, 2)) second.push({ msg: 'added', collection: 'events', ...e });
    second.push({ msg: 'added', collection: 'news', id: 'n1', fields: { likes: [], likesSize: 0 } });
    // Nor is the device's copy written again for them.
    expect([events.runs(), rewritten]).toEqual([0, []]);
    second.push({ msg: 'ready', subs: [sub.id] });
    // `ready` sets off the sweep, which drops e3 in a single batch: one run for events. News was
    // sent again in full, so it is not reported.
    expect([events.runs(), rewritten]).toEqual([1, ['events']]);
    expect(events.list.value.map((d) => d._id)).toEqual(['e1', 'e2']);
    // Positions still match the old list because the dropped e3 was its last entry.
    expect(events.list.value.every((d, i) => d === before[i])).toBe(true);
    expect(client.collections.events.isUnconfirmed('e1')).toBe(false);
  });

  // `runs` counts re-runs after the prediction and `shown` is the final `likesSize`. With another
  // like counted, the prediction of 1 becomes 2 and costs one run; a refusal takes it back to 0,
  // also in one.
  it.each([
    { name: 'confirmed as predicted', server: { likes: ['u1'], likesSize: 1 }, error: false, runs: 0, shown: 1 },
    { name: 'the server counted another like too', server: { likes: ['u3', 'u1'], likesSize: 2 }, error: false, runs: 1, shown: 2 },
    { name: 'refused', server: null, error: true, runs: 1, shown: 0 },
  ])('a stub\'s prediction $name: the end of the call re-runs queries only when what shows changes', async ({ server, error, runs, shown }) => {
    const { client, socket, events, news } = await screen();
    const done = client.call('/like', 'n1');
    await flushMicrotasks();
    const predicted = client.collections.news.findOne('n1');
    expect(predicted?.likesSize).toBe(1);
    // The prediction itself costs one run, which is taken off again below.
    expect(news.runs()).toBe(1);
    const frames: ServerMessage[] = server ? [{ msg: 'changed', collection: 'news', id: 'n1', fields: server }] : [];
    await answer(socket, '/like', frames, error);
    // A refused call rejects; that is expected here and must not end the test.
    await done.catch(() => undefined);
    expect(news.runs() - 1).toBe(runs);
    expect(client.collections.news.findOne('n1')?.likesSize).toBe(shown);
    // When the server confirms the prediction, the predicted object itself stays as the document.
    if (runs === 0) expect(client.collections.news.findOne('n1')).toBe(predicted);
    expect(events.runs()).toBe(0);
  });

  it('a direct write to the events confirmed as written keeps the written object; the next change from the server still shows', async () => {
    const { client, socket, events, news } = await screen();
    const done = client.collections.events.update('e1', { $set: { title: 'Mine' } });
    // Read before the server has answered: the write shows locally at once.
    const written = client.collections.events.findOne('e1');
    expect(written?.title).toBe('Mine');
    await answer(socket, '/events/update', [{ msg: 'changed', collection: 'events', id: 'e1', fields: { title: 'Mine' } }]);
    await done;
    // The one run comes from the local write; its confirmation adds none.
    expect(events.runs()).toBe(1);
    expect(client.collections.events.findOne('e1')).toBe(written);
    // Keeping the written object must not hide later server data, so a differing title has to come
    // through.
    socket.push({ msg: 'changed', collection: 'events', id: 'e1', fields: { title: 'Theirs' } });
    expect(events.list.value[0].title).toBe('Theirs');
    expect(news.runs()).toBe(0);
  });
});
