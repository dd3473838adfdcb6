/*
 * Follows a `/like` from the tap to the server's answer: the predicted change, the call that goes
 * out, and the final or undone state. A scripted socket stands for the server, so each test
 * decides when a result, a data change or an error arrives. Most tests start from a signed-in
 * client with one article and an emptied list of sent frames.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoredLogin } from './live-client';
import { ManualTimers, ScriptedSocket, flushMicrotasks, methods, startClient } from './test-support';

let timers: ManualTimers;

/**
 * `timers` is read when this is called, so each test passes on the instance its own `beforeEach`
 * made.
 */
const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('/like prediction', () => {
  // The login must be answered under the id the client chose, or the user would not be confirmed.
  // The final `take` discards earlier frames, so a test sees only what it causes itself.
  async function withArticle(likes: string[]) {
    const { client } = await started({ id: 'u1', token: 't' });
    const socket = ScriptedSocket.last;
    socket.accept();
    const login = socket.take().find((m) => m.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: login.id, result: { id: 'u1', token: 't' } });
    await flushMicrotasks();
    socket.push({ msg: 'added', collection: 'news', id: 'n1', fields: { likes, likesSize: likes.length } });
    socket.take();
    return { client, socket, news: client.collections.news };
  }

  it('shows at once, ignores the server meanwhile, and settles to the server answer', async () => {
    const { client, socket, news } = await withArticle(['u2']);
    const done = client.call('/like', 'n1');
    await flushMicrotasks();
    expect(news.findOne('n1')).toMatchObject({ likes: ['u2', 'u1'], likesSize: 2 });
    const m = socket.take().find((x) => x.msg === 'method') as { id: string; method: string };
    expect(m.method).toBe('/like');
    // The server also counted a third user's like; held until `updated`.
    socket.push({ msg: 'changed', collection: 'news', id: 'n1', fields: { likes: ['u2', 'u3', 'u1'], likesSize: 3 } });
    // Still 2, the predicted count, although the server has already reported 3. Showing each
    // server change at once could make the number jump while the call is open.
    expect(news.findOne('n1')?.likesSize).toBe(2);
    socket.push({ msg: 'result', id: m.id });
    socket.push({ msg: 'updated', methods: [m.id] });
    await done;
    expect(news.findOne('n1')).toMatchObject({ likes: ['u2', 'u3', 'u1'], likesSize: 3 });
  });

  it('calls go out in the order made, a predicted one included', async () => {
    const { client, socket } = await withArticle([]);
    void client.call('/like', 'n1');
    // `/go` has no prediction and `/like` does; the extra local work must not let the later call
    // overtake the earlier one.
    void client.call('/go', 'e1');
    await flushMicrotasks();
    expect(methods(socket.take())).toEqual([
      ['/like', ['n1']],
      ['/go', ['e1']],
    ]);
  });

  // With a third argument the call names the state it wants instead of toggling. Two calls with
  // `true` on an empty list therefore leave one like and a count of 1, where two toggles would end
  // at 0.
  it.each([
    { name: 'liking twice stays liked', likes: [] as string[], wanted: [true, true], expected: { likes: ['u1'], likesSize: 1 } },
    { name: 'unliking a stale like stays unliked', likes: ['u1'], wanted: [false, false], expected: { likes: [], likesSize: 0 } },
    { name: 'asking for what is already there changes nothing', likes: ['u1'], wanted: [true], expected: { likes: ['u1'], likesSize: 1 } },
  ])('the wanted state: $name', async ({ likes, wanted, expected }) => {
    const { client, news, socket } = await withArticle(likes);
    for (const w of wanted) void client.call('/like', 'n1', w);
    await flushMicrotasks();
    expect(news.findOne('n1')).toMatchObject(expected);
    // Each call is sent even if it changed nothing locally, since the device's copy may be out of
    // date and the server has to decide.
    expect(methods(socket.take())).toEqual(wanted.map((w) => ['/like', ['n1', w]]));
  });

  // Without a wanted state the second call works on the already predicted list: the count goes
  // from 0 to 1 and back to 0.
  it('a second tap undoes the first locally', async () => {
    const { client, news } = await withArticle([]);
    void client.call('/like', 'n1');
    void client.call('/like', 'n1');
    await flushMicrotasks();
    expect(news.findOne('n1')).toMatchObject({ likes: [], likesSize: 0 });
  });

  it('a refused call is undone', async () => {
    const { client, socket, news } = await withArticle([]);
    const done = client.call('/like', 'n1');
    await flushMicrotasks();
    expect(news.findOne('n1')?.likesSize).toBe(1);
    const m = socket.take().find((x) => x.msg === 'method') as { id: string };
    // No data change accompanies the error, so the client itself has to restore the article as it
    // was before the prediction.
    socket.push({ msg: 'result', id: m.id, error: { error: 403, reason: 'no access' } });
    await expect(done).rejects.toMatchObject({ reason: 'no access' });
    expect(news.findOne('n1')).toMatchObject({ likes: [], likesSize: 0 });
  });

  it('without a user fails with "no access" and sends nothing', async () => {
    const { client } = await started();
    ScriptedSocket.last.accept();
    ScriptedSocket.last.take();
    // The refusal comes from the prediction on the device, which has no user id to work with, so
    // the call fails before any frame is sent.
    await expect(client.call('/like', 'n1')).rejects.toMatchObject({ error: 403, reason: 'no access' });
    expect(ScriptedSocket.last.take()).toEqual([]);
  });
});
