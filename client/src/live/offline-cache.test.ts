/*
 * Runs the offline cache inside a real LiveClient with a scripted socket and hand-driven timers,
 * checking what is stored, what a restart restores and what reaches the server. A restart is
 * played by building a second device over the same store, so documents and writes carry over only
 * through that store. Tests push server messages by hand, advance the timers past the save delay
 * where documents are to be saved, and wait for the cache to go idle before reading the store. The
 * fake IndexedDB import installs the globals that the IndexedDB store needs.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Doc, KeptCollectionName } from '../../../common/collections';
import { LiveClient, type LoginStore, type StoredLogin } from './live-client';
import type { LocalCollection } from './local-collection';
import { OfflineCache, docsKey, indexedDbStore, memoryStore, type CacheStore } from './offline-cache';
import { ManualTimers, ScriptedSocket, flushMicrotasks } from './test-support';

let timers: ManualTimers;
/**
 * Gives each IndexedDB store its own database name, so records from one test cannot show up in
 * another.
 */
let dbSeq = 0;

const stores: Array<{ name: string; make: () => CacheStore }> = [
  { name: 'memory', make: () => memoryStore() },
  { name: 'IndexedDB', make: () => indexedDbStore(`cache-test-${++dbSeq}`) },
];

/**
 * Holds the login in a closure: a save replaces what later loads return, for this one object only.
 */
function loginStore(value: StoredLogin | null): LoginStore {
  let v = value;
  return { load: async () => v, save: async (x) => void (v = x) };
}

/** A store that counts writes per key and can be told to refuse them. */
function counting(inner: CacheStore) {
  // Counts puts that got past the refusal check; refused ones leave no trace here.
  const puts = new Map<string, number>();
  let refuse = 0;
  const store: CacheStore = {
    get: (k) => inner.get(k),
    delete: (k) => inner.delete(k),
    async put(k, v) {
      if (refuse > 0) {
        // Runs down with each refused put, so after refuseNext() one put fails and the following
        // one goes through.
        refuse--;
        // The error name browsers use when storage is full.
        throw new DOMException('full', 'QuotaExceededError');
      }
      puts.set(k, (puts.get(k) ?? 0) + 1);
      await inner.put(k, v);
    },
  };
  return { store, puts, refuseNext: (n = 1) => void (refuse = n) };
}

/**
 * Starts a client and a cache over the given store. The cache reads documents back out of the
 * client's collections, so the client is built first, and the cache is configured before start so
 * that its documents are in place when start resolves.
 */
async function device(store: CacheStore, login: StoredLogin | null = null) {
  const client = new LiveClient();
  ScriptedSocket.owner = client;
  const cache = new OfflineCache(store, (name: KeptCollectionName) => (client.collections[name] as unknown as LocalCollection<Doc>).serverDocs(), {
    timers,
    // Replaces the default console warning, since some tests cause read and save failures on
    // purpose.
    onError: () => {},
  });
  client.configure({ timers, cache, loginStore: loginStore(login) });
  await client.start({ url: 'ws://server/websocket', WebSocket: ScriptedSocket, timers, random: () => 0.5 });
  return { client, cache, socket: ScriptedSocket.last };
}

/** Answers the stored-token resumption the client sends first. */
async function resume(socket: ScriptedSocket, id: string) {
  // The reply must carry the id of this login call, or the client could not match the two.
  const login = socket.take().find((m) => m.msg === 'method' && m.method === 'login') as { id: string };
  socket.push({ msg: 'result', id: login.id, result: { id, token: 't' } });
  // Lets the promise callbacks that follow the login result run before the caller looks at the
  // socket again.
  await flushMicrotasks();
}

const article = (id: string, title: string) => ({ _id: id, title, createdAt: new Date(2022, 5, 1), likes: [], likesSize: 0 });

beforeEach(() => {
  ScriptedSocket.instances = [];
  timers = new ManualTimers();
});

// Both stores have to behave alike, because the later tests use the memory one in place of
// IndexedDB.
describe.each(stores)('$name store', ({ make }) => {
  it('keeps records with their dates, and forgets deleted ones', async () => {
    const store = make();
    const record = { format: 1, docs: [{ _id: 'e1', start: new Date(1234), tags: ['a'] }] };
    await store.put('docs:events', record);
    // The start value must come back as a Date: structured cloning keeps it, while JSON would turn
    // it into a string.
    expect(await store.get('docs:events')).toEqual(record);
    await store.delete('docs:events');
    // The cache takes undefined as nothing stored, not as a broken record.
    expect(await store.get('docs:events')).toBeUndefined();
  });

  it('a started device shows the stored documents before any server answers', async () => {
    const store = make();
    await store.put(docsKey('news'), { format: 1, docs: [article('n1', 'Старая новость')] });
    await store.put(docsKey('events'), { format: 1, docs: [{ _id: 'e1', title: 'Открытие', start: new Date(1), end: new Date(2), goes: [] }] });
    const { client } = await device(store);
    // The socket has not been accepted yet, so the documents found below can only come from the
    // store.
    expect(client.status.value).toBe('connecting');
    expect(client.collections.news.findOne('n1')?.title).toBe('Старая новость');
    expect(client.collections.events.findOne('e1')?.start).toEqual(new Date(1));
    expect(client.collections.notifications.count()).toBe(0);
  });
});

describe('reconciling with the server', () => {
  it('a document deleted on the server while offline is shown until every subscription is ready, then removed', async () => {
    const store = memoryStore();
    await store.put(docsKey('news'), { format: 1, docs: [article('n1', 'A'), article('deleted', 'B')] });
    const { client, cache, socket } = await device(store, { id: 'u1', token: 't' });
    const main = client.subscribe('main');
    socket.accept();
    await resume(socket, 'u1');
    // The server names n1 but not the other document. Before ready, the client cannot tell a
    // deleted document from one not sent yet, so it keeps showing both.
    socket.push({ msg: 'added', collection: 'news', id: 'n1', fields: { title: 'A2', createdAt: new Date(3) } });
    const ids = () => client.collections.news.find({}, { sort: { _id: 1 } }).map((d) => d._id);
    expect(ids()).toEqual(['deleted', 'n1']);
    expect(client.collections.news.findOne('n1')?.title).toBe('A2');
    // Ready means the initial documents have all been sent, so a stored one that was not among
    // them is taken as deleted.
    socket.push({ msg: 'ready', subs: [main.id] });
    expect(ids()).toEqual(['n1']);
    // Goes past the default 300 ms save delay, so the removal reaches the store as well.
    timers.advance(1000);
    await cache.idle();
    expect(((await store.get(docsKey('news'))) as { docs: Doc[] }).docs.map((d) => d._id)).toEqual(['n1']);
  });

  it('a removal of a document the device does not hold changes nothing', async () => {
    const { client, socket } = await device(memoryStore());
    socket.accept();
    socket.push({ msg: 'removed', collection: 'news', id: 'never-seen' });
    expect(client.collections.news.count()).toBe(0);
  });
});

describe('pending direct writes', () => {
  it('a picture set offline reaches the server after a restart', async () => {
    const store = memoryStore();
    await store.put(docsKey('users'), { format: 1, docs: [{ _id: 'u1', profile: { name: 'Анна' } }] });
    const first = await device(store, { id: 'u1', token: 't' });
    // The socket is never accepted, so awaiting this write would hang. The catch keeps a later
    // rejection from counting as unhandled.
    void first.client.collections.users.update('u1', { $set: { 'profile.picture': 'data:image/png;base64,AAAA' } }).catch(() => {});
    expect(first.client.collections.users.findOne('u1')?.profile?.picture).toBe('data:image/png;base64,AAAA');
    // Pending writes are queued for saving without a timer, so waiting for idle is enough and the
    // timers need not advance.
    await first.cache.idle();
    first.client.disconnect();

    // the app is killed and started again, still without the write confirmed
    const second = await device(store, { id: 'u1', token: 't' });
    // The timers never advanced, so no save of the users collection came due. The picture comes
    // from replaying the pending write over the stored name.
    expect(second.client.collections.users.findOne('u1')?.profile).toEqual({ name: 'Анна', picture: 'data:image/png;base64,AAAA' });
    second.socket.accept();
    await resume(second.socket, 'u1');
    const write = second.socket.take().find((m) => m.msg === 'method') as { id: string; method: string; params: unknown[] };
    expect([write.method, write.params]).toEqual([
      '/users/update',
      [{ _id: 'u1' }, { $set: { 'profile.picture': 'data:image/png;base64,AAAA' } }, {}],
    ]);
    second.socket.push({ msg: 'changed', collection: 'users', id: 'u1', fields: { profile: { name: 'Анна', picture: 'data:image/png;base64,AAAA' } } });
    second.socket.push({ msg: 'result', id: write.id, result: 1 });
    // In DDP, updated says that the data changes made by the method have been sent, which is
    // separate from its result.
    second.socket.push({ msg: 'updated', methods: [write.id] });
    await second.cache.idle();
    // The answer empties the list but leaves the record itself, so a further restart would have
    // nothing to send.
    expect(await store.get('pending')).toEqual({ format: 1, writes: [] });
  });

  // Sends a write, loses its answer and restarts over the same store, returning the call as each
  // run sent it.
  async function sentThenRestarted() {
    const store = memoryStore();
    await store.put(docsKey('users'), { format: 1, docs: [{ _id: 'u1', profile: { name: 'Анна' } }] });
    const first = await device(store, { id: 'u1', token: 't' });
    first.socket.accept();
    await resume(first.socket, 'u1');
    void first.client.collections.users.update('u1', { $set: { 'profile.picture': '/userpic.png' } }).catch(() => {});
    const sent = first.socket.take().find((m) => m.msg === 'method') as { id: string };
    // The write must be in the store before the restart, or the second run would have nothing to
    // replay.
    await first.cache.idle();
    // The server may have applied it; its answer is lost with the app.
    first.client.disconnect();
    const second = await device(store, { id: 'u1', token: 't' });
    second.socket.accept();
    await resume(second.socket, 'u1');
    // The login message was already taken by resume, so the first method found here is the
    // replayed write.
    const again = second.socket.take().find((m) => m.msg === 'method') as { id: string; method: string };
    return { sent, again, second };
  }

  it('a write sent before a restart goes again under the same id, so the server knows the repeat', async () => {
    const { sent, again } = await sentThenRestarted();
    expect(again.method).toBe('/users/update');
    // Both runs use the key stored with the write as the method id, instead of drawing a new one.
    expect(again.id).toBe(sent.id);
  });

  it('a replayed write that the server refuses is reported, not swallowed', async () => {
    const { again, second } = await sentThenRestarted();
    const troubles: unknown[] = [];
    second.client.onTrouble((t) => troubles.push(t));
    second.socket.push({ msg: 'result', id: again.id, error: { error: 403, reason: 'Access denied' } });
    await flushMicrotasks();
    expect(troubles).toMatchObject([{ kind: 'write-refused', collection: 'users', error: { error: 403, reason: 'Access denied' } }]);
    // The refusal also takes the replayed change back, leaving the profile as it was stored.
    expect(second.client.collections.users.findOne('u1')?.profile).toEqual({ name: 'Анна' });
  });
});

describe('saving', () => {
  it('a burst of changes is saved once, after the last of them', async () => {
    const { store, puts } = counting(memoryStore());
    const { cache, socket } = await device(store);
    socket.accept();
    for (let i = 0; i < 50; i++) {
      socket.push({ msg: 'added', collection: 'events', id: `e${i}`, fields: { title: `t${i}` } });
      // Each step is shorter than the 300 ms delay and each change restarts the wait, so 5 seconds
      // pass here without a save.
      timers.advance(100);
    }
    expect(puts.get(docsKey('events'))).toBeUndefined();
    // 100 ms have already passed since the last change, so these 300 ms go beyond its deadline and
    // fire the one remaining timer.
    timers.advance(300);
    await cache.idle();
    expect(puts.get(docsKey('events'))).toBe(1);
    expect(((await store.get(docsKey('events'))) as { docs: Doc[] }).docs).toHaveLength(50);
  });

  it('a refused save leaves memory right and is done again after the next change', async () => {
    const { store, refuseNext } = counting(memoryStore());
    const { client, cache, socket } = await device(store);
    socket.accept();
    refuseNext();
    socket.push({ msg: 'added', collection: 'partners', id: 'p1', fields: { name: 'А' } });
    timers.advance(300);
    await cache.idle();
    expect(await store.get(docsKey('partners'))).toBeUndefined();
    expect(client.collections.partners.findOne('p1')?.name).toBe('А');
    // This change marks partners again, and since a collection is written whole, the save carries
    // p1 along with p2.
    socket.push({ msg: 'added', collection: 'partners', id: 'p2', fields: { name: 'Б' } });
    timers.advance(300);
    await cache.idle();
    expect(((await store.get(docsKey('partners'))) as { docs: Doc[] }).docs.map((d) => d._id)).toEqual(['p1', 'p2']);
  });

  it('collections that are not kept are never written', async () => {
    const { store, puts } = counting(memoryStore());
    const { cache, socket } = await device(store);
    socket.accept();
    socket.push({ msg: 'added', collection: 'messages', id: 'm1', fields: { text: 'hi' } });
    timers.advance(1000);
    await cache.idle();
    // Looks at all written keys, so a write under an unexpected key would fail the test too.
    expect([...puts.keys()]).toEqual([]);
  });
});

describe('unreadable records', () => {
  // Each record trips a different check in readDocs: a string has no format, the second holds a
  // document without an _id, and the third has a format other than 1.
  const broken: Array<{ name: string; record: unknown }> = [
    { name: 'not a record', record: 'garbage' },
    { name: 'documents without ids', record: { format: 1, docs: [{ title: 'x' }] } },
    { name: 'an unknown format', record: { format: 99, docs: [] } },
  ];
  it.each(broken)('$name: dropped, the collection starts empty, the others load', async ({ record }) => {
    const store = memoryStore();
    await store.put(docsKey('news'), record);
    await store.put(docsKey('events'), { format: 1, docs: [{ _id: 'e1', title: 'ok' }] });
    const { client } = await device(store);
    expect(client.collections.news.count()).toBe(0);
    expect(client.collections.events.findOne('e1')?.title).toBe('ok');
    // Deleting the broken record means the next start does not meet it again.
    expect(store.records.has(docsKey('news'))).toBe(false);
  });

  it('a store that fails to read is treated the same', async () => {
    const inner = memoryStore();
    await inner.put(docsKey('surveys'), { format: 1, docs: [{ _id: 's1' }] });
    // Only reads of surveys throw. Deletes still reach the inner store, which lets the test see
    // the record dropped after the failed read.
    const store: CacheStore = { ...inner, get: async (k) => { if (k === docsKey('surveys')) throw new Error('corrupt'); return inner.get(k); } };
    const { client } = await device(store);
    expect(client.collections.surveys.count()).toBe(0);
    expect(inner.records.has(docsKey('surveys'))).toBe(false);
  });
});
