/*
 * Fixes the order of events when a client starts while the device's storage is still slow to
 * answer. Storage reads and token saves wait behind gates that a test opens by hand, and a
 * scripted socket records what the client sends and plays the server's part. A test therefore
 * opens a gate, lets pending promises run, and looks at what was sent or shown before opening the
 * next one. The first group covers sign-in and queued traffic, the second how kept documents merge
 * with what the server has already said.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Doc, KeptCollectionName } from '../../../common/collections';
import type { ClientMessage } from '../../../common/protocol';
import { LiveClient, type LoginStore, type StoredLogin } from './live-client';
import type { LocalCollection } from './local-collection';
import { OfflineCache, docsKey, memoryStore, type CacheStore } from './offline-cache';
import { ManualTimers, ScriptedSocket, flushMicrotasks } from './test-support';

/** The device's storage answering late (as IndexedDB does on a new profile): nothing comes back until `open()`. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` is assigned before it is
  // returned; the `!` tells the compiler so. An opened gate stays open, and later waits pass
  // straight through.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Loading and saving have separate gates, so a test can let the token be read while its renewal is
 * still being written. `saved` gets an entry only once the save gate is open.
 */
function slowLogin(value: StoredLogin | null) {
  const reads = gate();
  const saves = gate();
  const saved: Array<StoredLogin | null> = [];
  const store: LoginStore = {
    load: async () => {
      await reads.opened;
      return value;
    },
    save: async (v) => {
      await saves.opened;
      saved.push(v);
    },
  };
  return { store, reads, saves, saved };
}

/**
 * Only reads are delayed; writes and deletes go straight to the inner store.
 */
function slowCache(inner: CacheStore) {
  const reads = gate();
  const store: CacheStore = {
    get: async (k) => {
      await reads.opened;
      return inner.get(k);
    },
    put: (k, v) => inner.put(k, v),
    delete: (k) => inner.delete(k),
  };
  return { store, reads };
}

let timers: ManualTimers;

// The socket list is static and outlives a test, so it is emptied here to keep sockets of an
// earlier test out of the next one.
beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

/**
 * Starts a client without waiting for the start to finish, since that would hang while a cache
 * gate is closed. The pending promise is handed back inside an object, because an async function
 * that returned it directly would wait for it.
 */
async function device(login: ReturnType<typeof slowLogin>, cacheStore: CacheStore | null = null) {
  const client = new LiveClient();
  const cache = cacheStore
    ? new OfflineCache(cacheStore, (name: KeptCollectionName) => (client.collections[name] as unknown as LocalCollection<Doc>).serverDocs(), { timers, onError: () => {} })
    : null;
  client.configure({ timers, cache, loginStore: login.store });
  const started = client.start({ url: 'ws://server/websocket', WebSocket: ScriptedSocket, timers, random: () => 0.5 });
  await flushMicrotasks();
  return { client, started, socket: ScriptedSocket.last };
}

/**
 * Shortens each frame to its kind and name, so the order of sending can be compared as a plain
 * list.
 */
const kinds = (sent: ClientMessage[]) => sent.map((m) => (m.msg === 'method' ? `method ${m.method}` : m.msg === 'sub' ? `sub ${m.name}` : m.msg));
const loginFrame = (sent: ClientMessage[]) => sent.find((m) => m.msg === 'method' && m.method === 'login') as Extract<ClientMessage, { msg: 'method' }>;
const article = (id: string, title: string) => ({ _id: id, title, createdAt: new Date(2022, 5, 1), likes: [], likesSize: 0 });

describe('start-up before the device storage answers', () => {
  it('connects at once, sends only the handshake, and resumes ahead of everything queued once the token is read', async () => {
    const login = slowLogin({ id: 'u1', token: 'stored' });
    const { client, socket } = await device(login);
    expect(socket).toBeDefined();
    socket.accept();
    client.subscribe('programme');
    // The test never answers this call. The empty `catch` keeps a rejection from surfacing as an
    // unhandled error.
    void client.call('rate', 'e1', 5).catch(() => {});
    expect(kinds(socket.take())).toEqual(['connect']);

    login.reads.open();
    await flushMicrotasks();
    const sent = socket.take();
    // Only the login goes out; the subscription and the call stay queued until it is answered, so
    // the server handles them with the user known.
    expect(kinds(sent)).toEqual(['method login']);
    expect(loginFrame(sent).params).toEqual([{ resume: 'stored' }]);
    // The user id comes from the stored sign-in, before the server has confirmed it.
    expect(client.userId.value).toBe('u1');

    socket.push({ msg: 'result', id: loginFrame(sent).id, result: { id: 'u1', token: 'renewed' } });
    await flushMicrotasks();
    expect(kinds(socket.take())).toEqual(['sub programme', 'method rate']);
  });

  it('without a stored sign-in, subscriptions and calls go as soon as the store answers, before the kept documents', async () => {
    const login = slowLogin(null);
    const cache = slowCache(memoryStore());
    const { client, started, socket } = await device(login, cache.store);
    socket.accept();
    client.subscribe('main');
    expect(kinds(socket.take())).toEqual(['connect']);
    login.reads.open();
    // `restored` settles once the sign-in has been read, although the cache gate is still closed.
    await client.restored;
    void client.createUser('device-name', 'secret').catch(() => {});
    // The password is hashed off the main thread first.
    await vi.waitFor(() => expect(kinds(socket.sent)).toEqual(['sub main', 'method createUser']));
    let settled = false;
    void started.then(() => (settled = true));
    await flushMicrotasks();
    // The start as a whole is still pending because the kept documents have not been read, yet the
    // traffic above has already gone out.
    expect(settled).toBe(false);
    cache.reads.open();
    await started;
  });

  it.each([
    { name: 'a resumption', stored: { id: 'u1', token: 'stored' } as StoredLogin | null },
    { name: 'a new sign-in', stored: null },
  ])('after $name, the sign-in hooks (main) run on the answer, while the token is still being stored', async ({ stored }) => {
    const login = slowLogin(stored);
    const { client, socket } = await device(login);
    const hooks: string[] = [];
    client.onLogin(() => {
      hooks.push(client.userId.value!);
      client.subscribe('main');
    });
    socket.accept();
    login.reads.open();
    await flushMicrotasks();
    // With no stored token there is nothing to resume, so the login frame has to come from an
    // explicit sign-in. From there both cases follow the same path.
    if (!stored) void client.loginWithImpToken('one-time');
    await flushMicrotasks();
    const frame = loginFrame(socket.take());
    socket.push({ msg: 'result', id: frame.id, result: { id: 'u1', token: 'renewed' } });
    await flushMicrotasks();
    expect(hooks).toEqual(['u1']);
    expect(kinds(socket.take())).toContain('sub main');
    // The save gate is still closed, which proves that the hook and its subscription did not wait
    // for the token to be written.
    expect(login.saved).toEqual([]);
    login.saves.open();
    await flushMicrotasks();
    // `toEqual` treats an undefined property like a missing one, so this passes whether or not
    // `tokenExpires` is present.
    expect(login.saved).toEqual([{ id: 'u1', token: 'renewed', tokenExpires: undefined }]);
  });
});

describe('kept documents read after the server has spoken', () => {
  // Each document meets a different fate below: the server changes n1, removes n2 and never
  // mentions n3.
  const kept = [article('n1', 'Старый заголовок'), article('n2', 'Снятая новость'), article('n3', 'Только на устройстве')];

  // Leaves the client connected and signed out, with the cache gate still closed. Whatever a test
  // pushes before opening the gate therefore arrives ahead of the kept documents.
  async function started() {
    const inner = memoryStore();
    await inner.put(docsKey('news'), { format: 1, docs: kept });
    const cache = slowCache(inner);
    const login = slowLogin(null);
    const dev = await device(login, cache.store);
    dev.socket.accept();
    login.reads.open();
    await flushMicrotasks();
    return { ...dev, cache };
  }
  // Sorted by id, so the result does not depend on whether the cache or the server delivered a
  // document first.
  const titles = (client: LiveClient) => client.collections.news.find({}, { sort: { _id: 1 } }).map((d) => `${d._id} ${d.title}`);

  it('shows them at once when the server has sent nothing yet', async () => {
    const { client, cache, started: done } = await started();
    expect(titles(client)).toEqual([]);
    cache.reads.open();
    await done;
    expect(titles(client)).toEqual(['n1 Старый заголовок', 'n2 Снятая новость', 'n3 Только на устройстве']);
  });

  it('never puts back an older copy of what the server sent, changed or removed', async () => {
    const { client, cache, socket, started: done } = await started();
    const main = client.subscribe('main');
    socket.push({ msg: 'added', collection: 'news', id: 'n1', fields: { title: 'Новый заголовок', createdAt: new Date(3) } });
    socket.push({ msg: 'added', collection: 'news', id: 'n2', fields: { title: 'Снятая новость', createdAt: new Date(3) } });
    // n2 is no longer in the collection when the cache is read, so its absence alone cannot tell a
    // removed document from one the server never sent. The removal has to be remembered.
    socket.push({ msg: 'removed', collection: 'news', id: 'n2' });
    cache.reads.open();
    await done;
    // n3 is shown until the server's full answer says it is gone.
    expect(titles(client)).toEqual(['n1 Новый заголовок', 'n3 Только на устройстве']);
    // This is the only subscription, so once it is ready the server's answer is complete and n3,
    // which it never sent, is dropped.
    socket.push({ msg: 'ready', subs: [main.id] });
    expect(titles(client)).toEqual(['n1 Новый заголовок']);
  });

  it('adds nothing once every subscription has been ready: the server has said all there is', async () => {
    const { client, cache, socket, started: done } = await started();
    const main = client.subscribe('main');
    socket.push({ msg: 'added', collection: 'news', id: 'n9', fields: { title: 'С сервера', createdAt: new Date(3) } });
    // Here `ready` comes before the cache is read, the reverse of the previous test, so none of
    // the three kept documents may appear.
    socket.push({ msg: 'ready', subs: [main.id] });
    cache.reads.open();
    await done;
    expect(titles(client)).toEqual(['n9 С сервера']);
  });
});
