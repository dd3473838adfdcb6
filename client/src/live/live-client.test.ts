import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodError } from '../../../common/errors';
import type { ClientMessage } from '../../../common/protocol';
import { Connection } from './connection';
import { LiveClient, isNewerVersion, type LoginStore, type StoredLogin, type Trouble } from './live-client';
import { ManualTimers, ScriptedSocket, flushMicrotasks } from './test-support';

function memoryLogin(initial: StoredLogin | null = null): LoginStore & { value: StoredLogin | null } {
  const store = {
    value: initial,
    async load() {
      return store.value;
    },
    async save(v: StoredLogin | null) {
      store.value = v;
    },
  };
  return store;
}

let timers: ManualTimers;

async function started(login: StoredLogin | null = null, buildVersion = '') {
  const client = new LiveClient();
  const loginStore = memoryLogin(login);
  client.configure({ timers, loginStore, buildVersion });
  await client.start({ url: 'ws://server/websocket', WebSocket: ScriptedSocket, timers, random: () => 0.5 });
  return { client, loginStore };
}

const methods = (sent: ClientMessage[]) =>
  sent.flatMap((m) => (m.msg === 'method' ? [[m.method, m.params] as const] : []));

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

describe('connection', () => {
  it('speaks DDP 1 and reports its status', async () => {
    const { client } = await started();
    expect(client.status.value).toBe('connecting');
    const socket = ScriptedSocket.last;
    socket.accept();
    expect(socket.take()).toEqual([{ msg: 'connect', version: '1', support: ['1'] }]);
    expect(client.status.value).toBe('connected');
    socket.push({ msg: 'ping', id: 'p1' });
    expect(socket.take()).toEqual([{ msg: 'pong', id: 'p1' }]);
  });

  it('reconnects with exponential back-off and jitter, then resets the back-off', async () => {
    const { client } = await started();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      ScriptedSocket.last.drop();
      expect(client.status.value).toBe('waiting');
      delays.push(timers.waiting()[0]);
      timers.advance(delays[i]);
    }
    // random() = 0.5 puts the jitter factor at exactly 1
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    ScriptedSocket.last.accept();
    ScriptedSocket.last.drop();
    expect(timers.waiting()[0]).toBe(1000);
    expect(client.rawConnection!.retryDelay(20)).toBe(60_000);
  });

  it('spreads reconnects by the random jitter', async () => {
    const delayWith = (r: number) =>
      new Connection({ url: 'ws://x', WebSocket: ScriptedSocket, timers, random: () => r }, { connected() {}, message() {}, disconnected() {} }).retryDelay(1);
    expect([delayWith(0), delayWith(0.5), delayWith(0.99)]).toEqual([1000, 2000, 2980]);
  });

  it('pings after silence and reconnects when the ping goes unanswered', async () => {
    await started();
    const first = ScriptedSocket.last;
    first.accept();
    first.take();
    timers.advance(35_000);
    expect(first.take()).toEqual([{ msg: 'ping' }]);
    timers.advance(15_000);
    expect(first.closed).toBe(true);
    timers.advance(1000);
    expect(ScriptedSocket.instances).toHaveLength(2);
  });

  it('stops for good on a version refusal', async () => {
    const { client } = await started();
    const socket = ScriptedSocket.last;
    socket.readyState = 1;
    socket.onopen?.({});
    socket.push({ msg: 'failed', version: '1' });
    expect(client.status.value).toBe('failed');
    timers.advance(120_000);
    expect(ScriptedSocket.instances).toHaveLength(1);
  });

  it('goes offline on request and comes back on reconnect()', async () => {
    const { client } = await started();
    ScriptedSocket.last.accept();
    client.disconnect();
    expect(client.status.value).toBe('offline');
    timers.advance(120_000);
    expect(ScriptedSocket.instances).toHaveLength(1);
    client.reconnect();
    expect(ScriptedSocket.instances).toHaveLength(2);
    expect(client.status.value).toBe('connecting');
  });
});

describe('frames from the server', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports the server refusing a frame, also before the handshake', async () => {
    const { client } = await started();
    const troubles: Trouble[] = [];
    client.onTrouble((t) => troubles.push(t));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const socket = ScriptedSocket.last;
    socket.push({ msg: 'error', reason: 'Malformed connect' });
    socket.accept();
    socket.push({ msg: 'error', reason: 'Bad request', offendingMessage: { msg: 'launch' } });
    expect(troubles).toEqual([
      { kind: 'protocol-error', error: { msg: 'error', reason: 'Malformed connect' } },
      { kind: 'protocol-error', error: { msg: 'error', reason: 'Bad request', offendingMessage: { msg: 'launch' } } },
    ]);
  });

  it.each([
    { name: 'text that is not JSON', data: 'hello{' },
    { name: 'an unknown message', data: '{"msg":"launch"}' },
    { name: 'a document without id', data: '{"msg":"added","collection":"news","fields":{"title":"x"}}' },
    { name: 'fields that are not an object', data: '{"msg":"added","collection":"news","id":"n1","fields":[1]}' },
    { name: 'an error without its code', data: '{"msg":"result","id":"m1","error":{"reason":"x"}}' },
  ])('drops and reports $name', async ({ data }) => {
    const { client } = await started();
    const troubles: Trouble[] = [];
    client.onTrouble((t) => troubles.push(t));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const socket = ScriptedSocket.last;
    socket.accept();
    socket.onmessage?.({ data });
    expect(troubles.map((t) => t.kind)).toEqual(['bad-frame']);
    expect(client.collections.news.find()).toEqual([]);
    expect(client.status.value).toBe('connected');
  });
});

describe('method calls', () => {
  it('queues calls made offline and sends them once connected', async () => {
    const { client } = await started();
    const done = client.call('/go', 'e1');
    const socket = ScriptedSocket.last;
    socket.accept();
    const sent = socket.take();
    expect(methods(sent)).toEqual([['/go', ['e1']]]);
    const id = (sent.find((m) => m.msg === 'method') as { id: string }).id;
    socket.push({ msg: 'result', id, result: 'ok' });
    socket.push({ msg: 'updated', methods: [id] });
    await expect(done).resolves.toBe('ok');
  });

  it('rejects with the server error as a MethodError', async () => {
    const { client } = await started();
    ScriptedSocket.last.accept();
    const done = client.call('/use-code', 'x');
    const msg = ScriptedSocket.last.take().find((m) => m.msg === 'method') as { id: string };
    ScriptedSocket.last.push({ msg: 'result', id: msg.id, error: { error: 404, reason: 'Код не найден' } });
    const err = await done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MethodError);
    expect(err).toMatchObject({ error: 404, reason: 'Код не найден' });
  });

  it('re-sends an unanswered call after a reconnect, never an answered one', async () => {
    const { client } = await started();
    const first = ScriptedSocket.last;
    first.accept();
    const answered = client.call('/go', 'answered');
    const unanswered = client.call('/go', 'unanswered');
    const [a, u] = first.take().filter((m) => m.msg === 'method') as Array<{ id: string }>;
    first.push({ msg: 'result', id: a.id });
    first.drop();
    timers.advance(1000);
    const second = ScriptedSocket.last;
    second.accept();
    const again = second.take().filter((m) => m.msg === 'method') as Array<{ id: string; method: string; params: unknown[] }>;
    expect(again.map((m) => [m.method, m.params])).toEqual([['/go', ['unanswered']]]);
    // The same id as before, and one no other connection or run uses: the server knows a repeat by it.
    expect(again[0].id).toBe(u.id);
    expect(u.id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(a.id).not.toBe(u.id);
    void answered;
    void unanswered;
  });
});

describe('sign-in resumption', () => {
  it('signs in again with the stored token before subscriptions and queued calls go out', async () => {
    const { client, loginStore } = await started({ id: 'u1', token: 'tok' });
    expect(client.userId.value).toBe('u1');
    const logins: string[] = [];
    client.onLogin(() => logins.push(client.userId.value!));
    client.subscribe('main');
    void client.call('/go', 'e1');
    const socket = ScriptedSocket.last;
    socket.accept();
    const first = socket.take();
    expect(first.filter((m) => m.msg !== 'connect')).toEqual([
      { msg: 'method', id: expect.any(String), method: 'login', params: [{ resume: 'tok' }] },
    ]);
    const login = first.find((m) => m.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: login.id, result: { id: 'u1', token: 'tok2', tokenExpires: new Date(5) } });
    await flushMicrotasks();
    const after = socket.take();
    expect(after.map((m) => m.msg)).toEqual(['sub', 'method']);
    expect(loginStore.value).toEqual({ id: 'u1', token: 'tok2', tokenExpires: 5 });
    // Resuming the same user is not a new sign-in for the hooks.
    expect(logins).toEqual([]);
  });

  it('a resumption cut off by a dropped connection is not sent twice', async () => {
    await started({ id: 'u1', token: 'tok' });
    ScriptedSocket.last.accept();
    ScriptedSocket.last.drop();
    timers.advance(1000);
    const second = ScriptedSocket.last;
    second.accept();
    const sent = second.take();
    expect(methods(sent)).toEqual([['login', [{ resume: 'tok' }]]]);
    const login = sent.find((m) => m.msg === 'method') as { id: string };
    second.push({ msg: 'result', id: login.id, result: { id: 'u1', token: 'tok' } });
    await flushMicrotasks();
    expect(methods(second.take())).toEqual([]);
  });

  it('a refused resumption signs out: stored token forgotten, sign-out hooks run', async () => {
    const { client, loginStore } = await started({ id: 'u1', token: 'old' });
    let signedOut = 0;
    client.onLogout(() => signedOut++);
    const socket = ScriptedSocket.last;
    socket.accept();
    const login = socket.take().find((m) => m.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: login.id, error: { error: 403, reason: 'Вход не выполнен' } });
    await flushMicrotasks();
    expect(client.userId.value).toBeNull();
    expect(loginStore.value).toBeNull();
    expect(signedOut).toBe(1);
  });
});

describe('the stored sign-in', () => {
  const failing = (n: number, value: StoredLogin | null = null) => {
    let left = n;
    const store = memoryLogin(value);
    const save = store.save.bind(store);
    const load = store.load.bind(store);
    store.load = async () => (left-- > 0 ? Promise.reject(new Error('keystore')) : load());
    store.save = async (v) => (left-- > 0 ? Promise.reject(new Error('keystore')) : save(v));
    return store;
  };

  async function boot(store: LoginStore) {
    const client = new LiveClient();
    const troubles: Array<{ kind: string; willRetry?: boolean }> = [];
    client.onTrouble((t) => troubles.push(t as never));
    client.configure({ timers, loginStore: store });
    await client.start({ url: 'ws://server/websocket', WebSocket: ScriptedSocket, timers, random: () => 0.5 });
    return { client, troubles };
  }

  it.each([
    { name: 'a read that fails once is tried again', failures: 1, signedIn: true, reported: [] as string[] },
    { name: 'a read that keeps failing is reported, and the device signs in by password', failures: 10, signedIn: false, reported: ['login-load'] },
  ])('$name', async ({ failures, signedIn, reported }) => {
    const { client, troubles } = await boot(failing(failures, { id: 'u1', token: 't' }));
    expect(client.userId.value).toBe(signedIn ? 'u1' : null);
    expect(troubles.map((t) => t.kind)).toEqual(reported);
  });

  it('a sign-in that cannot be stored is reported and stored again later', async () => {
    const store = failing(0);
    const { client, troubles } = await boot(store);
    const socket = ScriptedSocket.last;
    socket.accept();
    socket.take();
    store.save = ((save) => {
      let left = 2;
      return async (v: StoredLogin | null) => (left-- > 0 ? Promise.reject(new Error('keystore')) : save(v));
    })(store.save);
    const done = client.loginWithImpToken('imp');
    const login = socket.take().find((m) => m.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: login.id, result: { id: 'u9', token: 'tok9' } });
    await done;
    expect(client.userId.value).toBe('u9');
    expect(store.value).toBeNull();
    expect(troubles).toEqual([expect.objectContaining({ kind: 'login-save', willRetry: true })]);
    timers.advance(5000);
    await flushMicrotasks();
    expect(troubles).toHaveLength(2);
    timers.advance(5000);
    await flushMicrotasks();
    expect(store.value).toEqual({ id: 'u9', token: 'tok9', tokenExpires: undefined });
    expect(timers.waiting()).not.toContain(5000);
  });
});

describe('/like prediction', () => {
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
    expect(news.findOne('n1')?.likesSize).toBe(2);
    socket.push({ msg: 'result', id: m.id });
    socket.push({ msg: 'updated', methods: [m.id] });
    await done;
    expect(news.findOne('n1')).toMatchObject({ likes: ['u2', 'u3', 'u1'], likesSize: 3 });
  });

  it('calls go out in the order made, a predicted one included', async () => {
    const { client, socket } = await withArticle([]);
    void client.call('/like', 'n1');
    void client.call('/go', 'e1');
    await flushMicrotasks();
    expect(methods(socket.take())).toEqual([
      ['/like', ['n1']],
      ['/go', ['e1']],
    ]);
  });

  it.each([
    { name: 'liking twice stays liked', likes: [] as string[], wanted: [true, true], expected: { likes: ['u1'], likesSize: 1 } },
    { name: 'unliking a stale like stays unliked', likes: ['u1'], wanted: [false, false], expected: { likes: [], likesSize: 0 } },
    { name: 'asking for what is already there changes nothing', likes: ['u1'], wanted: [true], expected: { likes: ['u1'], likesSize: 1 } },
  ])('the wanted state: $name', async ({ likes, wanted, expected }) => {
    const { client, news, socket } = await withArticle(likes);
    for (const w of wanted) void client.call('/like', 'n1', w);
    await flushMicrotasks();
    expect(news.findOne('n1')).toMatchObject(expected);
    expect(methods(socket.take())).toEqual(wanted.map((w) => ['/like', ['n1', w]]));
  });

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
    socket.push({ msg: 'result', id: m.id, error: { error: 403, reason: 'no access' } });
    await expect(done).rejects.toMatchObject({ reason: 'no access' });
    expect(news.findOne('n1')).toMatchObject({ likes: [], likesSize: 0 });
  });

  it('without a user fails with "no access" and sends nothing', async () => {
    const { client } = await started();
    ScriptedSocket.last.accept();
    ScriptedSocket.last.take();
    await expect(client.call('/like', 'n1')).rejects.toMatchObject({ error: 403, reason: 'no access' });
    expect(ScriptedSocket.last.take()).toEqual([]);
  });
});

describe('direct writes', () => {
  async function withNotification() {
    const { client } = await started();
    const socket = ScriptedSocket.last;
    socket.accept();
    socket.push({ msg: 'added', collection: 'notifications', id: 'x1', fields: { user: 'u1', text: 'hi' } });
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
    socket.push({ msg: 'changed', collection: 'notifications', id: 'x1', fields: { readAt: when } });
    socket.push({ msg: 'result', id: m.id, result: 1 });
    socket.push({ msg: 'updated', methods: [m.id] });
    await expect(done).resolves.toBe(1);
    expect(coll.findOne('x1')?.readAt).toEqual(when);
  });

  it.each([
    { name: 'update', write: (c: Awaited<ReturnType<typeof withNotification>>['coll']) => c.update('x1', { $set: { readAt: new Date(1), text: 'x' } }) },
    { name: 'remove', write: (c: Awaited<ReturnType<typeof withNotification>>['coll']) => c.remove('x1') },
    { name: 'insert', write: (c: Awaited<ReturnType<typeof withNotification>>['coll']) => c.insert({ _id: 'x2', user: 'u1', text: 'n', createdAt: new Date(2) }) },
  ])('a refused $name is undone', async ({ write }) => {
    const { socket, coll } = await withNotification();
    const before = coll.find({}, { sort: { _id: 1 } });
    const done = write(coll);
    expect(coll.find({}, { sort: { _id: 1 } })).not.toEqual(before);
    const m = socket.take().find((x) => x.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: m.id, error: { error: 403, reason: 'Access denied' } });
    await expect(done).rejects.toMatchObject({ error: 403 });
    expect(coll.find({}, { sort: { _id: 1 } })).toEqual(before);
  });

  it('refuses a write that does not name one document by id', async () => {
    const { coll, socket } = await withNotification();
    await expect(coll.update({ user: 'u1' }, { $set: { readAt: new Date() } })).rejects.toMatchObject({ error: 400 });
    expect(coll.findOne('x1')?.readAt).toBeUndefined();
    expect(socket.take()).toEqual([]);
  });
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
    expect(second.take().filter((m) => m.msg === 'sub')).toEqual([{ msg: 'sub', id: sub.id, name: 'main', params: [] }]);
    second.push({ msg: 'added', collection: 'events', id: 'kept', fields: { title: 'v2' } });
    second.push({ msg: 'added', collection: 'events', id: 'new', fields: { title: 'n' } });
    const events = client.collections.events;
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
    expect(handle.ready.value).toBe(false);
  });
});

describe('newer build', () => {
  it.each([
    { name: 'higher', server: '5.3.0', client: '5.2.0', newer: true },
    { name: 'equal', server: '5.2.0', client: '5.2.0', newer: false },
    { name: 'older', server: '5.1.9', client: '5.2.0', newer: false },
    { name: 'numeric, not textual', server: '5.10.0', client: '5.9.0', newer: true },
    { name: 'opaque ids that differ', server: 'abc123', client: 'def456', newer: true },
  ])('$name', ({ server, client, newer }) => {
    expect(isNewerVersion(server, client)).toBe(newer);
  });

  it('follows the published settings version', async () => {
    const { client } = await started(null, '5.2.0');
    const socket = ScriptedSocket.last;
    socket.accept();
    socket.push({ msg: 'added', collection: 'settings', id: 's', fields: { version: '5.2.0' } });
    expect(client.newerBuildAvailable.value).toBe(false);
    socket.push({ msg: 'changed', collection: 'settings', id: 's', fields: { version: '5.3.0' } });
    expect(client.newerBuildAvailable.value).toBe(true);
  });
});
