/*
 * Runs a live client against scripted sockets and hand-driven timers to pin down how a stored
 * sign-in is resumed, refused, read and written. The tests play the server: accept the socket,
 * take the frames sent, push a result for the login's id. Storing the token is asynchronous, so
 * microtasks are flushed before its effects are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LiveClient, type LoginStore, type StoredLogin } from './live-client';
import { ManualTimers, ScriptedSocket, flushMicrotasks, memoryLogin, methods, startClient } from './test-support';

let timers: ManualTimers;

const started = (login: StoredLogin | null = null, buildVersion = '') => startClient(timers, login, buildVersion);

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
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
    // Only the login may be out at this point: it is a waiting call, so the queue stops behind it,
    // and the subscription is held back too.
    expect(first.filter((m) => m.msg !== 'connect')).toEqual([
      { msg: 'method', id: expect.any(String), method: 'login', params: [{ resume: 'tok' }] },
    ]);
    const login = first.find((m) => m.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: login.id, result: { id: 'u1', token: 'tok2', tokenExpires: new Date(5) } });
    await flushMicrotasks();
    const after = socket.take();
    expect(after.map((m) => m.msg)).toEqual(['sub', 'method']);
    // The server's `Date` is stored as milliseconds, here `new Date(5)` as 5.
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
    // The cut-off resumption is removed from the queue on reconnect and the new connection adds
    // its own, so one login goes out rather than two.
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
    // Loading the stored sign-in had already set the user, so forgetting it counts as a sign-out
    // and the hook runs.
    expect(signedOut).toBe(1);
  });
});

describe('the stored sign-in', () => {
  const failing = (n: number, value: StoredLogin | null = null) => {
    // Loads and saves draw on the same count of failures: with 1, the first operation of either
    // kind rejects and later ones reach the in-memory store.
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

  // One failure is absorbed by the second of three tries and reports nothing. Ten outlast all
  // three, giving a single report and no user.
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
    // Two saves fail: the one made at sign-in and the first retry. The second retry, 10 seconds
    // in, gets through.
    store.save = ((save) => {
      let left = 2;
      return async (v: StoredLogin | null) => (left-- > 0 ? Promise.reject(new Error('keystore')) : save(v));
    })(store.save);
    const done = client.loginWithImpToken('imp');
    // No password digest is awaited on this path, so the login frame is already out when the call
    // returns.
    const login = socket.take().find((m) => m.msg === 'method') as { id: string };
    socket.push({ msg: 'result', id: login.id, result: { id: 'u9', token: 'tok9' } });
    await done;
    expect(client.userId.value).toBe('u9');
    expect(store.value).toBeNull();
    expect(troubles).toEqual([expect.objectContaining({ kind: 'login-save', willRetry: true })]);
    timers.advance(5000);
    // Lets the failed retry set the next timer, which the second advance needs.
    await flushMicrotasks();
    expect(troubles).toHaveLength(2);
    timers.advance(5000);
    await flushMicrotasks();
    expect(store.value).toEqual({ id: 'u9', token: 'tok9', tokenExpires: undefined });
    // The heartbeat timer may still be waiting, so only the absence of the retry delay is checked.
    expect(timers.waiting()).not.toContain(5000);
  });
});
