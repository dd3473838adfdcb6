// An independent DDP client from npm talks to the server as it would to any DDP server.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

interface Observer { added?: (id: string) => void; changed?: (id: string, oldFields: object, cleared: string[], newFields: Record<string, unknown>) => void }
/**
 * Typed by hand for just the calls made here; the cast below means the compiler does not check it
 * against the package.
 */
interface DDPClient {
  connect(cb: (err: unknown) => void): void;
  call(method: string, params: unknown[], cb: (err: { error: unknown; reason: string } | undefined, result: unknown) => void, updated?: () => void): void;
  subscribe(name: string, params: unknown[], ready: () => void): string;
  observe(collection: string): Observer;
  /**
   * Keyed by collection name, then document id, then field.
   */
  collections: Record<string, Record<string, Record<string, unknown>>>;
  close(): void;
}
const DDP = createRequire(import.meta.url)('ddp') as new (o: object) => DDPClient;

/**
 * The result callback only stores its outcome; the promise settles on `updated`. The server sends
 * that frame after the result, for failed calls too, so a refusal rejects here rather than
 * hanging.
 */
function call<T>(c: DDPClient, method: string, ...params: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    let result: unknown;
    let error: unknown;
    // Resolve on `updated`, after the written data has arrived.
    c.call(method, params, (err, r) => { error = err; result = r; }, () => (error ? reject(error) : resolve(result as T)));
  });
}

describe('an independent DDP client (npm "ddp")', () => {
  let server: TestServer;
  let client: DDPClient;
  beforeAll(async () => {
    server = await startTestServer();
    // Written before the client connects, so both documents belong to the first result of `main`
    // and do not arrive as later changes.
    await server.store.write(async (tx) => {
      await tx.insert('news', { _id: 'n1', title: 'Открытие', createdAt: new Date('2026-06-01T09:00:00Z'), likes: ['someone'], likesSize: 1 });
      await tx.insert('events', { _id: 'e1', title: 'Keynote', start: new Date('2026-06-01T10:00:00Z'), end: new Date('2026-06-01T11:00:00Z'), goes: [] });
    });
    // The assertions read client.collections, which the client fills only with maintainCollections
    // on.
    client = new DDP({ url: `${server.wsUrl}`, autoReconnect: false, maintainCollections: true, ddpVersion: '1' });
    await new Promise<void>((resolve, reject) => client.connect((err) => (err ? reject(err) : resolve())));
  });
  // Either may be unset if beforeAll failed, hence the optional calls.
  afterAll(async () => {
    client?.close();
    await server?.close();
  });

  it('creates a user, logs in, subscribes main, receives documents and sees its like', async () => {
    const created = await call<{ id: string; token: string }>(client, 'createUser', { username: 'peer_user', password: 'pass-1234' });
    expect(created.id).toEqual(expect.any(String));
    const login = await call<{ id: string; token: string; tokenExpires: Date }>(client, 'login', { user: { username: 'peer_user' }, password: 'pass-1234' });
    expect(login.id).toBe(created.id);
    expect(login.token).toEqual(expect.any(String));

    await new Promise<void>((resolve) => client.subscribe('main', [], resolve));
    const news = client.collections.news.n1;
    // The stored like belongs to 'someone' else: this viewer gets an empty list, while likesSize
    // still counts it.
    expect(news).toMatchObject({ title: 'Открытие', likes: [], likesSize: 1 });
    expect(news.createdAt).toBeInstanceOf(Date);
    expect(client.collections.events.e1.start).toBeInstanceOf(Date);
    expect(client.collections.users[created.id]).toMatchObject({ username: 'peer_user' });

    const observer = client.observe('news');
    // The callback must be in place before the call: `/like` resolves after its data has arrived,
    // so an observer set later would miss the change.
    const changed = new Promise<Record<string, unknown>>((resolve) => {
      observer.changed = (id, _old, _cleared, fields) => { if (id === 'n1') resolve(fields); };
    });
    await call(client, '/like', 'n1');
    // One stored like plus this one makes likesSize 2, yet the list names only the caller. The
    // change itself is checked first, then the client's merged copy.
    expect(await changed).toMatchObject({ likes: [created.id], likesSize: 2 });
    expect(client.collections.news.n1).toMatchObject({ likes: [created.id], likesSize: 2 });
  });

  it('gets the refusals as errors with a reason', async () => {
    await expect(call(client, 'no-such-method')).rejects.toMatchObject({ error: 404 });
    // Relies on the account made by the test above, so that the password is what is wrong here.
    await expect(call(client, 'login', { user: { username: 'peer_user' }, password: 'wrong' }))
      .rejects.toMatchObject({ error: 403, reason: 'Неверный логин или пароль' });
  });
});
