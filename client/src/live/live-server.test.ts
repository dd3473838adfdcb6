// @vitest-environment node
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parse } from '../../../common/ejson';
import type { ClientMessage } from '../../../common/protocol';
import { startTestServer, tempDir, type TestServer } from '../../../server/src/testing';
import type { SecureStorage } from '../device/secure-storage';
import { startDeviceAccount, deviceAccountSettled, ensureDeviceAccount } from '../app/device-account';
import type { WebSocketFactory } from './connection';
import { LiveClient, type LoginStore, type StoredLogin } from './live-client';
import type { LocalCollection } from './local-collection';
import type { Signal } from './signal';
import { OfflineCache, memoryStore, type CacheStore } from './offline-cache';
import type { Doc, KeptCollectionName } from '../../../common/collections';

/**
 * Teardown steps, pushed by the helpers and tests right after they create something, so that
 * whatever exists when an expectation fails is still released.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before any step runs, so the next test starts with none
  // left over. Going backwards undoes things in reverse order of creation: a data directory is
  // registered before the server that uses it, so it is deleted only after that server has closed.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** A ws socket aimed at whichever server is current, recording what the client sends. */
function socketTo(target: () => string, sent: ClientMessage[]): WebSocketFactory {
  class Aimed extends WebSocket {
    constructor(_url: string) {
      // The address passed in is ignored and `target` is asked for each new socket. A test that
      // reassigns its `url` variable thereby steers the client's next connection attempt to
      // another server.
      super(target());
    }
    override send(data: unknown, ...rest: unknown[]): void {
      // Recorded before the real send, so the log shows what the client tried to send, in order,
      // whether or not it got through.
      sent.push(parse(String(data)) as ClientMessage);
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  return Aimed as unknown as WebSocketFactory;
}

/**
 * The returned object is both the store and a window on its current value. Handing the same object
 * to two clients lets the second find the login the first one saved.
 */
function memoryLogin(): LoginStore & { value: StoredLogin | null } {
  const s = { value: null as StoredLogin | null, load: async () => s.value, save: async (v: StoredLogin | null) => void (s.value = v) };
  return s;
}

/** Resolves once `check` holds, re-checking after every change of the given sources. */
function until(sources: Array<{ onChange(l: () => void): () => void } | { subscribe(l: () => void): () => void }>, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const offs: Array<() => void> = [];
    const test = () => {
      if (!check()) return;
      offs.forEach((off) => off());
      resolve();
    };
    // Listening starts before the first check, so no change can slip in between. Should a source
    // call back at once, its own `off` is not in the list yet; the final `test()` then runs the
    // list again and removes it.
    for (const s of sources) offs.push('onChange' in s ? s.onChange(test) : s.subscribe(test));
    // Covers a condition that already holds: without this call the promise would hang if no
    // further change came.
    test();
  });
}

async function server(dataDir?: string, version?: string): Promise<TestServer> {
  // The spreads leave a key out altogether instead of passing it as undefined. Passing the
  // `dataDir` of a closed server starts a new one on the same data, which is how the tests restart
  // it.
  const s = await startTestServer({ ...(dataDir ? { dataDir } : {}), ...(version ? { config: { version } } : {}) });
  cleanup.push(() => s.close());
  return s;
}

async function client(target: () => string, buildVersion = '', device?: { login: LoginStore; cache: CacheStore }) {
  const sent: ClientMessage[] = [];
  const c = new LiveClient();
  // The cache reads `serverDocs()`, which leaves local predictions out, so a write still waiting
  // for the server is not stored as if it had been accepted. The callback looks the collection up
  // at call time, not here.
  const cache = device
    ? new OfflineCache(device.cache, (name: KeptCollectionName) => (c.collections[name] as unknown as LocalCollection<Doc>).serverDocs())
    : null;
  c.configure({ loginStore: device?.login ?? memoryLogin(), buildVersion, cache });
  // The placeholder address is never dialled, because the socket class substitutes its own. Short
  // retry delays keep the reconnect tests quick. `start` must resolve without a connection, since
  // one test calls this with nothing listening.
  await c.start({ url: 'ws://placeholder/websocket', WebSocket: socketTo(target, sent), retryBaseMs: 20, retryMaxMs: 200 });
  cleanup.push(() => c.disconnect());
  return { c, sent, cache };
}

/**
 * Plain and secret storage are separate maps, so a test can check which of the two each value
 * ended up in.
 */
function memoryDevice() {
  const plain = new Map<string, string>();
  const secret = new Map<string, string>();
  const secure: SecureStorage = { get: async (k) => secret.get(k) ?? null, set: async (k, v) => void secret.set(k, v), remove: async (k) => void secret.delete(k) };
  return {
    plain,
    secret,
    storage: { getItem: (k: string) => plain.get(k) ?? null, setItem: (k: string, v: string) => void plain.set(k, v), removeItem: (k: string) => void plain.delete(k) },
    secure,
  };
}

/** Points the device-account check at this client and device; returns the `main` subscriptions it makes. */
function deviceAccountOn(c: LiveClient, device: ReturnType<typeof memoryDevice>): Array<{ ready: Signal<boolean> }> {
  // Returned while still empty and filled as subscriptions are made, so callers must read it after
  // the account has settled. Its length also shows whether a subscription was made twice.
  const main: Array<{ ready: Signal<boolean> }> = [];
  startDeviceAccount({
    accounts: {
      userId: () => c.userId.value,
      whenRestored: () => c.restored,
      createUser: (u, p) => c.createUser(u, p),
      loginWithPassword: (u, p) => c.loginWithPassword(u, p),
      onLogin: (cb) => c.onLogin(cb),
      onLogout: (cb) => c.onLogout(cb),
      subscribe: (name) => {
        const h = c.subscribe(name);
        main.push(h);
        return h;
      },
    },
    storage: device.storage,
    secure: device.secure,
    alert: () => {},
    reload: () => {},
  });
  return main;
}

// Real servers (embedded database, password hashing) start slowly on a loaded machine.
describe('against the real event server', { timeout: 60_000 }, () => {
  it('creates the device account, subscribes main, predicts /like and settles to the server, undoes a refused write', async () => {
    const s = await server();
    await s.store.write(async (tx) => {
      await tx.insert('news', { _id: 'n1', title: 'Открытие', createdAt: new Date(2022, 5, 1), likes: [], likesSize: 0 });
      await tx.insert('events', { _id: 'e1', title: 'Пленарная сессия', start: new Date(2022, 5, 6, 10), end: new Date(2022, 5, 6, 11), goes: [] });
    });
    const { c } = await client(() => s.wsUrl);
    const device = memoryDevice();
    const main = deviceAccountOn(c, device);

    // Signing in is asynchronous, so the first check can only start it and answer false; the same
    // call answers true once the account has settled.
    expect(ensureDeviceAccount()).toBe(false);
    await deviceAccountSettled();
    const uid = c.userId.value!;
    expect(uid).toBeTruthy();
    expect(device.plain.get('userName')).toBeTruthy();
    expect(device.secret.get('userSecret')).toBeTruthy();
    expect(ensureDeviceAccount()).toBe(true);

    expect(main).toHaveLength(1);
    await until([main[0].ready], () => main[0].ready.value);
    expect(c.collections.news.findOne('n1')?.title).toBe('Открытие');
    expect(c.collections.events.findOne('e1')?.start).toEqual(new Date(2022, 5, 6, 10));
    expect(c.collections.users.findOne(uid)?.username).toBe(device.plain.get('userName'));

    const like = c.call('/like', 'n1');
    // One microtask is enough for the prediction to be applied, yet too early for any network
    // reply to be handled. The like seen next, `likes: [uid]` with `likesSize: 1`, is therefore
    // the client's own.
    await Promise.resolve();
    expect(c.collections.news.findOne('n1')).toMatchObject({ likes: [uid], likesSize: 1 });
    await like;
    expect(s.store.findOne('news', 'n1')).toMatchObject({ likes: [uid], likesSize: 1 });
    expect(c.collections.news.findOne('n1')).toMatchObject({ likes: [uid], likesSize: 1 });

    const write = c.collections.events.update('e1', { $set: { title: 'Чужой заголовок' } });
    expect(c.collections.events.findOne('e1')?.title).toBe('Чужой заголовок');
    // The refusal ends the hold on `e1`. Its predicted title differs from the server's copy, so
    // `release` puts the server's document back on view.
    await expect(write).rejects.toMatchObject({ error: 403 });
    expect(c.collections.events.findOne('e1')?.title).toBe('Пленарная сессия');
    expect(s.errors).toEqual([]);
  });

  it('after a server restart: resumes the sign-in, re-subscribes, ends equal to the server, no call counted twice', async () => {
    const dataDir = tempDir('velmora-live-');
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    let s = await server(dataDir);
    await s.store.write(async (tx) => {
      for (const id of ['n1', 'n2']) await tx.insert('news', { _id: id, title: id, createdAt: new Date(2022, 5, 1), likes: [], likesSize: 0 });
      await tx.insert('events', { _id: 'e1', title: 'e1', start: new Date(2022, 5, 6, 10), end: new Date(2022, 5, 6, 11), goes: [] });
    });
    let url = s.wsUrl;
    const { c, sent } = await client(() => url);
    const uid = await c.createUser('restart-user', 'a-long-password');
    const sub = c.subscribe('main');
    await until([sub.ready], () => sub.ready.value);
    await c.call('/like', 'n1');

    await s.close();
    cleanup.pop();
    // Only once the client has noticed the loss is the next call certain to be made without a
    // connection.
    await until([c.status], () => c.status.value === 'waiting');
    // Made while the server is down: waits, then goes exactly once.
    const go = c.call('/go', 'e1');

    s = await server(dataDir);
    // Done while the client still points at the old address, so it gets no removal message for
    // `n2`. It has to drop that document because the server does not send it again after the
    // reconnect.
    await s.store.write(async (tx) => {
      await tx.remove('news', 'n2');
      await tx.insert('news', { _id: 'n3', title: 'n3', createdAt: new Date(2022, 5, 2), likes: [], likesSize: 0 });
    });
    const loginsBefore = sent.filter((m) => m.msg === 'method' && m.method === 'login').length;
    url = s.wsUrl;
    await go;
    const news = c.collections.news;
    // The reply to `/go` alone does not prove that the documents of `main` have been sent again,
    // so both differences are awaited.
    await until([news], () => !news.findOne('n2') && !!news.findOne('n3'));

    const relogins = sent.filter((m) => m.msg === 'method' && m.method === 'login').slice(loginsBefore);
    // Exactly one login after the restart, carrying just a resume token and no password.
    expect(relogins.map((m) => (m as { params: unknown[] }).params)).toEqual([[{ resume: expect.any(String) }]]);
    expect(c.userId.value).toBe(uid);
    // The same id twice: once for the first connection and once for the second, so the handle the
    // test holds stays valid.
    expect(sent.filter((m) => m.msg === 'sub').map((m) => (m as { id: string }).id)).toEqual([sub.id, sub.id]);

    const serverIds = s.store.find('news', {}).map((d) => d._id).sort();
    expect(news.find({}, { sort: { _id: 1 } }).map((d) => d._id)).toEqual(serverIds);
    expect(serverIds).toEqual(['n1', 'n3']);
    // A re-sent /like would have toggled it off again; a doubled /go likewise.
    expect(s.store.findOne('news', 'n1')).toMatchObject({ likes: [uid], likesSize: 1 });
    expect(news.findOne('n1')).toMatchObject({ likes: [uid], likesSize: 1 });
    expect(s.store.findOne('events', 'e1')?.goes).toEqual([uid]);
    expect(c.collections.events.findOne('e1')?.goes).toEqual([uid]);
    expect(sent.filter((m) => m.msg === 'method' && m.method === '/go')).toHaveLength(1);
  });

  it('notices a newer build from the published settings', async () => {
    const s = await server(undefined, '5.3.0');
    const { c } = await client(() => s.wsUrl, '5.2.0');
    await c.createUser('build-check', 'a-long-password');
    const sub = c.subscribe('main');
    await until([sub.ready], () => sub.ready.value);
    expect(c.collections.settings.findOne({})?.version).toBe('5.3.0');
    expect(c.newerBuildAvailable.value).toBe(true);
  });

  it('a picture set while the server is down reaches it after the app restarts', async () => {
    const dataDir = tempDir('velmora-live-');
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Shared by both clients below, this plays the part of the storage that outlives the app.
    const device = { login: memoryLogin(), cache: memoryStore() };
    let s = await server(dataDir);
    let url = s.wsUrl;
    const first = await client(() => url, '', device);
    const uid = await first.c.createUser('picture-user', 'a-long-password');
    const sub = first.c.subscribe('main');
    await until([sub.ready], () => sub.ready.value);
    await s.close();
    cleanup.pop();
    await until([first.c.status], () => first.c.status.value === 'waiting');

    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    // No reply can come while the server is down, and the client is disconnected soon after. The
    // empty `catch` keeps a rejection from surfacing as unhandled.
    void first.c.collections.users.update(uid, { $set: { 'profile.picture': picture } }).catch(() => {});
    expect(first.c.collections.users.findOne(uid)?.profile?.picture).toBe(picture);
    // The second client starts from this store, so the pending write has to be in it before the
    // first one goes away.
    await first.cache!.flush();
    first.c.disconnect(); // the app is killed

    s = await server(dataDir);
    url = s.wsUrl;
    const second = await client(() => url, '', device);
    // The stored user document cannot supply the picture, as predictions are excluded from it; the
    // kept write has to be applied again.
    expect(second.c.collections.users.findOne(uid)?.profile?.picture).toBe(picture);
    await until([s.store], () => s.store.findOne('users', uid)?.profile?.picture !== undefined);
    const stored = s.store.findOne('users', uid)?.profile?.picture;
    expect(stored).toBe(picture);
    await until([second.c.collections.users], () => !!second.c.collections.users.findOne(uid)?.profile?.picture);
  });

  it('first start without a connection: one account however many checks, made and signed in once the server is there', async () => {
    let url = 'ws://127.0.0.1:9/websocket'; // nothing listens there
    const { c } = await client(() => url);
    const device = memoryDevice();
    const main = deviceAccountOn(c, device);
    for (let i = 0; i < 5; i++) expect(ensureDeviceAccount()).toBe(false);
    await until([c.status], () => c.status.value === 'waiting');
    expect(ensureDeviceAccount()).toBe(false);

    const s = await server();
    // Must come before the wait below, otherwise every retry would go on dialling the dead address
    // and the account could not be made.
    url = s.wsUrl;
    await deviceAccountSettled();
    // Comparing the whole list catches both a second account from the repeated checks and a name
    // that differs from the one kept on the device.
    expect(s.store.find('users', {}).map((u) => u.username)).toEqual([device.plain.get('userName')]);
    expect(main).toHaveLength(1);
    await until([main[0].ready], () => main[0].ready.value);
    expect(ensureDeviceAccount()).toBe(true);
  });
});
