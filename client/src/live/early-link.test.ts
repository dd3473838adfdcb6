/*
 * Tests the link that the page's first lines open on a new device, and its takeover by the app's
 * connection. One group runs those lines and checks what they keep on the device and send; the
 * other then starts a `LiveClient`, which should find the link under `window[EARLY_LINK_KEY]` and
 * go on using the same socket. The window key, localStorage and the global WebSocket are shared by
 * both sides, so they are reset around each test. The page's lines run on real timers, hashing and
 * a simulated IndexedDB, while the client gets manual timers.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage } from '../../../common/protocol';
import { randomId } from '../../../common/ids';
import { liveDataAddress, rewriteForAndroid, serverRoot } from '../config';
import { sealedStore } from '../device/sealed-store';
import { earlyStartOptions, earlyStartScript } from '../app/early-start';
import { EARLY_LINK_KEY, earlyLink, openEarlyLink, type EarlyLink } from './early-link';
import { LiveClient } from './live-client';
import { ManualTimers, ScriptedSocket, flushMicrotasks, memoryLogin } from './test-support';
import { sha256Hex, type StoredLogin } from './accounts';

/**
 * The takeover needs the app's address to equal `link.url` exactly; with a different one the
 * factory opens a new socket.
 */
const URL_OF_PAGE = liveDataAddress(serverRoot('', location));
const tools = { randomId, sha256Hex, sealedStore, serverRoot, liveDataAddress, rewriteForAndroid };
const holder = window as unknown as Record<string, unknown>;
let realWebSocket: unknown;
/**
 * Numbers the secret stores: each run gets a fresh one, and a test reads back the latest as
 * `early-${dbSeq}`.
 */
let dbSeq = 0;

beforeEach(() => {
  // A leftover `userName` or `blocked`, or a link still under the window key, would make
  // `openEarlyLink` return before it does anything.
  localStorage.clear();
  delete holder[EARLY_LINK_KEY];
  ScriptedSocket.instances = [];
  ScriptedSocket.owner = null;
  realWebSocket = holder.WebSocket;
  // The page's lines call `new WebSocket` on the global, so the scripted socket has to stand there
  // before they run.
  holder.WebSocket = ScriptedSocket;
});
afterEach(() => {
  holder.WebSocket = realWebSocket;
  delete holder[EARLY_LINK_KEY];
  localStorage.clear();
});

/** The page's lines as the build writes them, each run over a database of its own. */
function runPageScript(): EarlyLink {
  const script = earlyStartScript({}).replace(JSON.stringify('velmora-secure'), JSON.stringify(`early-${++dbSeq}`));
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- what index.html runs, run the same way
  new Function(script)();
  // Null at run time when the lines chose to do nothing; the test for that case ignores this value
  // and asks `earlyLink` itself.
  return earlyLink()!;
}

const frameOf = (socket: ScriptedSocket, msg: string) => socket.sent.find((f) => f.msg === msg) as Extract<ClientMessage, { msg: 'method' }> & { name?: string };

/** A page whose lines have kept the account and sent the handshake, the creation and `main`. */
async function sentPage(): Promise<{ link: EarlyLink; socket: ScriptedSocket }> {
  const link = runPageScript();
  const socket = ScriptedSocket.last;
  // Set before `onopen`, because the creation is sent only while `readyState` is 1.
  socket.readyState = 1;
  socket.onopen?.({});
  // The creation also waits for the sealed secret and its digest, which finish in either order;
  // `settled` resolves once it has gone out.
  await link.settled;
  return { link, socket };
}

async function appClient(login: StoredLogin | null = null) {
  const timers = new ManualTimers();
  const client = new LiveClient();
  client.configure({ timers, loginStore: memoryLogin(login), cache: null });
  const started = client.start({ url: URL_OF_PAGE, timers, random: () => 0.5 });
  await flushMicrotasks();
  // `started` is handed back inside an object, so awaiting `appClient` does not wait for the
  // client's start to finish.
  return { client, timers, started };
}

describe("a new device's first lines", () => {
  it('keep the account as the app would, then send the handshake, the creation and `main` in that order', async () => {
    const { link, socket } = await sentPage();
    expect(socket.url).toBe(URL_OF_PAGE);
    const name = localStorage.getItem('userName');
    // 15 random bytes are 120 bits, which at 6 bits a character make 20 characters. The secret's
    // 32 bytes are 256 bits, hence 43.
    expect(name).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(localStorage.getItem('userCreating')).toBe(name);
    const secret = await sealedStore(`early-${dbSeq}`).get('userSecret');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(socket.sent.map((f) => f.msg)).toEqual(['connect', 'method', 'sub']);
    // The digest is worked out again with Node's own hash from the secret read back from the
    // store, so this also proves that the kept secret belongs to the account sent.
    expect(frameOf(socket, 'method')).toMatchObject({
      id: link.methodId, method: 'createUser', params: [{ username: name, password: { digest: createHash('sha256').update(secret!).digest('hex'), algorithm: 'sha-256' } }],
    });
    expect(frameOf(socket, 'sub')).toMatchObject({ id: link.subId, name: 'main', params: [] });
  });

  it.each([
    { state: 'an account', key: 'userName' },
    { state: 'a block', key: 'blocked' },
  ])('do nothing on a device that has $state', ({ key }) => {
    localStorage.setItem(key, 'x');
    runPageScript();
    expect(earlyLink()).toBeNull();
    expect(ScriptedSocket.instances).toHaveLength(0);
  });

  it.each([
    { what: 'the secret could not be sealed', sealing: () => Promise.reject(new Error('quota')), refusedKey: null },
    { what: 'the name could not be written', sealing: () => Promise.resolve(), refusedKey: 'userName' },
  ])('send no creation when $what, and leave no name behind', async ({ sealing, refusedKey }) => {
    const setItem = localStorage.setItem.bind(localStorage);
    const refusing = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === refusedKey) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    });
    try {
      // Called directly rather than as page source, so that a failing store can be passed in. The
      // long maximum age keeps the closing timer out of the test.
      openEarlyLink({ ...earlyStartOptions({}), maxAgeMs: 60_000 }, { ...tools, sealedStore: () => ({ set: sealing }) });
      const socket = ScriptedSocket.last;
      socket.readyState = 1;
      socket.onopen?.({});
      await earlyLink()!.settled;
      // A failure is caught inside the link, so `kept` resolves even then and whoever waits for it
      // is not rejected.
      await expect(earlyLink()!.kept).resolves.toBeUndefined();
      await flushMicrotasks();
      // The handshake does not depend on the account, so it still goes out; `link.name` stays
      // null, which holds back both the creation and `main`.
      expect(socket.sent.map((f) => f.msg)).toEqual(['connect']);
      expect(localStorage.getItem('userName')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave localStorage refusing writes in
      // later tests.
      refusing.mockRestore();
    }
  });

  it('close a link the app has not taken in time', async () => {
    openEarlyLink({ ...earlyStartOptions({}), secureDb: `early-${++dbSeq}`, maxAgeMs: 10 }, tools);
    const link = earlyLink()!;
    // The link's age is measured by the real `setTimeout`, so the test waits past its 10 ms.
    await new Promise((r) => setTimeout(r, 30));
    expect(ScriptedSocket.last.closed).toBe(true);
    expect(link.socket).toBeNull();
  });
});

describe('the app taking the link over', () => {
  it("answers the app's own handshake, creation and `main` with what the page's ones got, under the app's ids", async () => {
    const { link, socket } = await sentPage();
    // The server answers before the app has run: handshake, creation, then `main`'s documents and readiness.
    socket.push({ msg: 'connected', session: 's1' });
    socket.push({ msg: 'result', id: link.methodId!, result: { id: 'u1', token: 'tok', tokenExpires: { $date: Date.now() + 60_000 } } as never });
    socket.push({ msg: 'updated', methods: [link.methodId!] });
    socket.push({ msg: 'added', collection: 'events', id: 'e1', fields: { title: 'Открытие' } });
    socket.push({ msg: 'ready', subs: [link.subId!] });
    // Forgets what the page sent, so that the checks below see only what the app adds.
    socket.sent.length = 0;

    const { client, timers } = await appClient();
    expect(ScriptedSocket.instances).toEqual([socket]);
    timers.advance(200);
    // The documents are in before the app has asked for anything.
    expect(client.collections.events.findOne('e1')?.title).toBe('Открытие');
    expect(client.status.value).toBe('connected');

    const secret = (await sealedStore(`early-${dbSeq}`).get('userSecret'))!;
    // The same name and secret give the same digest, so the creation is recognised and not sent.
    // Claiming it replays the held frames: the result and `updated` now carry the app's id, while
    // `ready` is held again until `main` is asked for.
    await expect(client.createUser(localStorage.getItem('userName')!, secret)).resolves.toBe('u1');
    const main = client.subscribe('main');
    await flushMicrotasks();
    expect(main.ready.value).toBe(true);
    // Nothing went out twice.
    expect(socket.sent).toEqual([]);
    main.stop();
    // The server knows the subscription only by the page's id, so the app's id is swapped back on
    // the way out.
    expect(socket.sent).toEqual([{ msg: 'unsub', id: link.subId }]);
  });

  it("holds the page's answers until the app asks, and passes on whatever else the app sends", async () => {
    const { link, socket } = await sentPage();
    const { client, timers } = await appClient();
    socket.push({ msg: 'connected', session: 's1' });
    // Another account's creation (not the page's) goes out as it is.
    const other = client.createUser('someone-else', 'pw');
    const othersSent = () => socket.sent.filter((f) => f.msg === 'method' && f.method === 'createUser' && (f.params?.[0] as { username: string }).username === 'someone-else');
    // The password is hashed before the frame goes out, so the test polls for it.
    await expect.poll(othersSent).toHaveLength(1);
    const sentOther = othersSent();
    // This id is the app's own and matches none of the page's, so the answer passes through
    // without being held.
    socket.push({ msg: 'result', id: (sentOther[0] as { id: string }).id, error: { error: 403, reason: 'Username already exists.' } as never });
    socket.push({ msg: 'updated', methods: [(sentOther[0] as { id: string }).id] });
    await expect(other).rejects.toMatchObject({ reason: 'Username already exists.' });

    // The app has not asked for this account yet, so both frames are held until the `createUser`
    // below claims them.
    socket.push({ msg: 'result', id: link.methodId!, result: { id: 'u1', token: 'tok' } as never });
    socket.push({ msg: 'updated', methods: [link.methodId!] });
    timers.advance(200);
    const secret = (await sealedStore(`early-${dbSeq}`).get('userSecret'))!;
    await expect(client.createUser(localStorage.getItem('userName')!, secret)).resolves.toBe('u1');
    expect(client.userId.value).toBe('u1');
  });

  it('is not taken once closed: the app opens a socket of its own', async () => {
    const { socket } = await sentPage();
    // Closing sets `link.socket` to null, which makes the link no longer takeable.
    socket.drop();
    await appClient();
    expect(ScriptedSocket.instances).toHaveLength(2);
    expect(ScriptedSocket.last).not.toBe(socket);
  });

  it("starts again when the device turns out to hold a sign-in of its own, and resumes that one", async () => {
    const { socket } = await sentPage();
    socket.push({ msg: 'connected', session: 's1' });
    // This sign-in is in the client's login store, while the page's lines look only at
    // localStorage, so they had already begun a new account.
    const { client, started } = await appClient({ id: 'mine', token: 'stored-token' });
    await started;
    // The link carries the new account's creation, so it is given up and the stored token is
    // resumed on a fresh socket.
    expect(socket.closed).toBe(true);
    const again = ScriptedSocket.last;
    expect(again).not.toBe(socket);
    again.accept('s2');
    await flushMicrotasks();
    expect(again.sent).toContainEqual(expect.objectContaining({ msg: 'method', method: 'login', params: [{ resume: 'stored-token' }] }));
    expect(client.userId.value).toBe('mine');
  });
});
