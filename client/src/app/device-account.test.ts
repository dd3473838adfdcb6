/*
 * Runs the device account check against an in-memory server, plain storage and protected storage,
 * with requests that stay open until a test answers them. That lets a test stop between two steps,
 * look at what is already stored, and restart the client there by calling `boot` again over the
 * same storage. A typical test calls `ensureDeviceAccount`, yields a few microtasks through
 * `checks`, answers the open request, waits for `deviceAccountSettled`, and then looks at the
 * recorded calls and the storage maps. The order of these steps matters, since an answer given
 * before a request has gone out throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MethodError } from '../../../common/errors';
import type { SecureStorage } from '../device/secure-storage';
import { FIRST_SCREEN_KEY } from './first-screen-copy';
import {
  BLOCKED_KEY, CREATING_KEY, STORAGE_FAILED_TEXT, USER_NAME_KEY, USER_SECRET_KEY, startDeviceAccount, deviceAccountSettled, ensureDeviceAccount,
  type AccountsApi,
} from './device-account';

/**
 * `reason` becomes the message of the MethodError the caller receives; the tests tell one refusal
 * from another by this text alone, as the code is 403 for each.
 */
type Answer = { ok: true } | { ok: false; reason: string };

/** The accounts facility as the check sees it; each call waits until the test answers it. */
class FakeAccounts implements AccountsApi {
  user: string | null = null;
  calls: Array<[string, string, string]> = [];
  /**
   * A list rather than a set, so subscribing twice would show as two entries and fail the
   * comparisons with ['main'].
   */
  subscriptions: string[] = [];
  /**
   * Open requests, oldest first. They are answered in the order they were made.
   */
  private waiting: Array<(a: Answer) => void> = [];
  private loginCbs = new Set<() => void>();
  private logoutCbs = new Set<() => void>();

  restoredNow: () => void = () => {};
  restored: Promise<void> = Promise.resolve();
  /**
   * These members are arrow functions that read the fields when called, so a test can change
   * `user` or `restored` after `boot` and the check still sees the new value.
   */
  userId = () => this.user;
  whenRestored = () => this.restored;
  createUser = (u: string, p: string) => this.request('createUser', u, p);
  loginWithPassword = (u: string, p: string) => this.request('login', u, p);
  /**
   * Registers the callback and returns a function that removes it again; the comma expression does
   * both in one line.
   */
  onLogin = (cb: () => void) => (this.loginCbs.add(cb), () => void this.loginCbs.delete(cb));
  onLogout = (cb: () => void) => (this.logoutCbs.add(cb), () => void this.logoutCbs.delete(cb));
  subscribe = (name: string) => {
    this.subscriptions.push(name);
    return { stop: () => (this.subscriptions = this.subscriptions.filter((s) => s !== name)) };
  };

  private request(kind: string, u: string, p: string): Promise<void> {
    // Recorded at once, before any answer, so a test can assert that a request went out while it
    // is still open.
    this.calls.push([kind, u, p]);
    return new Promise((resolve, reject) => {
      this.waiting.push((a) => {
        if (!a.ok) return reject(new MethodError(403, a.reason));
        // The user is set before the sign-in callbacks run, and those run before the promise
        // resolves, so both the callbacks and the awaiting code find a signed-in user. A refusal
        // returns earlier and leaves `user` as it was.
        this.user = `id-${u}`;
        this.loginCbs.forEach((cb) => cb());
        resolve();
      });
    });
  }

  /** Answers the oldest open request and lets the check finish its follow-up. */
  async answer(a: Answer): Promise<void> {
    const next = this.waiting.shift();
    // Fails the test at the point where an expected request was never made, instead of letting it
    // go on with nothing answered.
    if (!next) throw new Error('no request waiting');
    next(a);
    // Twenty microtask turns let a chain of awaits run on. When a refusal leads to a second
    // request, that one is already waiting when this returns, so a test can call `answer` twice in
    // a row.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  signOut(): void {
    // The user is cleared before the callbacks, so they see the signed-out state.
    this.user = null;
    this.logoutCbs.forEach((cb) => cb());
  }
}

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    map: m,
    // Gives null for an absent key, as the browser's storage does. The exposed `map` lets tests
    // look at the keys directly.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function memorySecure(): SecureStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // Same contents as the plain storage but through promises, so reading or writing a secret
    // takes at least one microtask. This is why tests yield before they expect a request.
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
}

let accounts: FakeAccounts;
let storage: ReturnType<typeof memoryStorage>;
let secure: ReturnType<typeof memorySecure>;
let alerts: string[];
let notices: string[];
let reloads: number;
let names: number;

/**
 * Starts the client on whatever the variables hold now. Called a second time in a test it acts as
 * a restart: the storage and counters stay, and `accounts` is a new one only if the test replaced
 * it.
 */
function boot() {
  startDeviceAccount({
    accounts,
    storage,
    secure,
    alert: (t) => alerts.push(t),
    notify: (t) => notices.push(t),
    reload: () => reloads++,
    // Only the name advances the counter, and the password reuses it, so name1 goes with secret1
    // as long as the name is asked for first. A second generated account is recognisable as name2.
    newUserName: () => `name${++names}`,
    newPassword: () => `secret${names}`,
  });
}

beforeEach(() => {
  accounts = new FakeAccounts();
  storage = memoryStorage();
  secure = memorySecure();
  alerts = [];
  notices = [];
  reloads = 0;
  names = 0;
  boot();
});

/**
 * Calls the check `n` times with one microtask after each and returns the answers. Besides
 * imitating repeated checks, it serves as a short wait for storage steps under way.
 */
async function checks(n: number): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < n; i++) {
    out.push(ensureDeviceAccount());
    await Promise.resolve();
  }
  return out;
}

describe('ensureDeviceAccount', () => {
  it('first start offline: one account however many checks run, then stored, signed in, `main` subscribed', async () => {
    // a copy of the first screen kept for another account would show its marks
    storage.setItem(FIRST_SCREEN_KEY, '{}');
    expect(await checks(5)).toEqual([false, false, false, false, false]);
    expect(storage.map.has(FIRST_SCREEN_KEY)).toBe(false);
    await Promise.resolve();
    // Five checks led to a single request: those made while the first was under way started
    // nothing of their own.
    expect(accounts.calls).toEqual([['createUser', 'name1', 'secret1']]);
    await accounts.answer({ ok: true });
    await deviceAccountSettled();
    expect(storage.map.get(USER_NAME_KEY)).toBe('name1');
    expect(secure.map.get(USER_SECRET_KEY)).toBe('secret1');
    // The secret may be in the protected storage only, never in the plain one.
    expect(storage.map.has(USER_SECRET_KEY)).toBe(false);
    expect(accounts.subscriptions).toEqual(['main']);
    expect(ensureDeviceAccount()).toBe(true);
    expect(accounts.calls).toHaveLength(1);
  });

  it('keeps the credentials before the creation goes out, the secret before the name', async () => {
    let sealed!: () => void;
    // Holds the write open: the secret reaches the map only when the test calls `sealed`, which is
    // assigned once the check asks for the write.
    secure.set = (k, v) => new Promise<void>((resolve) => {
      sealed = () => (secure.map.set(k, v), resolve());
    });
    ensureDeviceAccount();
    await checks(3);
    // the app closed now finds no name, and creates a fresh account on its next start: none was sent
    expect(accounts.calls).toEqual([]);
    expect(storage.map.has(USER_NAME_KEY)).toBe(false);
    sealed();
    await checks(3);
    expect(accounts.calls).toEqual([['createUser', 'name1', 'secret1']]);
    expect(storage.map.get(USER_NAME_KEY)).toBe('name1');
    // The mark holds the name while the creation is unanswered. With it, a restart can tell a
    // creation of unknown outcome from an account known to exist; it is gone once the sign-in
    // succeeds.
    expect(storage.map.get(CREATING_KEY)).toBe('name1');
    await accounts.answer({ ok: true });
    await deviceAccountSettled();
    expect(storage.map.has(CREATING_KEY)).toBe(false);
    expect(ensureDeviceAccount()).toBe(true);
  });

  // `first` answers the creation repeated after the restart, `then` the requests that follow it.
  // In the second row "already exists" means the earlier attempt got through, so a login with the
  // same name1 and secret1 follows.
  it.each([
    { name: 'the first creation never reached the server', first: { ok: true } as Answer, then: [], calls: ['createUser'] },
    {
      name: 'the first creation made the account', first: { ok: false, reason: 'Username already exists.' } as Answer,
      then: [{ ok: true } as Answer], calls: ['createUser', 'login'],
    },
  ])('restarted while creating, $name: the same account is created or signed in, no other', async ({ first, then, calls }) => {
    ensureDeviceAccount();
    await checks(3);
    expect(accounts.calls).toEqual([['createUser', 'name1', 'secret1']]);
    // the app goes away before the answer; its next start has the same device storage
    accounts = new FakeAccounts();
    // The request on the replaced fake is never answered, so the new start has to go by the
    // storage alone and not wait for the old one.
    boot();
    ensureDeviceAccount();
    await checks(3);
    await accounts.answer(first);
    for (const answer of then) await accounts.answer(answer);
    await deviceAccountSettled();
    expect(accounts.calls).toEqual(calls.map((kind) => [kind, 'name1', 'secret1']));
    expect(storage.map.get(USER_NAME_KEY)).toBe('name1');
    expect(storage.map.has(CREATING_KEY)).toBe(false);
    expect(ensureDeviceAccount()).toBe(true);
  });

  it('restarted while creating, refused again and unknown to the server: forgotten, the next check makes a new one', async () => {
    ensureDeviceAccount();
    await checks(3);
    accounts = new FakeAccounts();
    boot();
    ensureDeviceAccount();
    await checks(3);
    // the server has never seen the name: the creation is refused (too often) and so is the sign-in
    await accounts.answer({ ok: false, reason: 'Слишком часто' });
    await accounts.answer({ ok: false, reason: 'Неверный логин или пароль' });
    await deviceAccountSettled();
    // The block key is left out of the comparison, so this says only that no name, creation mark
    // or other key stays behind.
    expect([...storage.map.keys()].filter((k) => k !== BLOCKED_KEY)).toEqual([]);
    expect(secure.map.has(USER_SECRET_KEY)).toBe(false);
    ensureDeviceAccount();
    await checks(3);
    // These are the calls after the restart. The counter is not reset by `boot`, so the fresh
    // account is name2, which shows that the forgotten name was not reused.
    expect(accounts.calls.map((c) => c.slice(0, 2))).toEqual([['createUser', 'name1'], ['login', 'name1'], ['createUser', 'name2']]);
  });

  it('signs in with stored credentials and creates nothing; the kept first screen stays', async () => {
    storage.setItem(USER_NAME_KEY, 'known');
    storage.setItem(FIRST_SCREEN_KEY, '{}');
    secure.map.set(USER_SECRET_KEY, 'pw');
    ensureDeviceAccount();
    // Two turns, because the login can go out only after the secret has been read from the
    // promise-based storage.
    await Promise.resolve();
    await Promise.resolve();
    expect(accounts.calls).toEqual([['login', 'known', 'pw']]);
    await accounts.answer({ ok: true });
    expect(ensureDeviceAccount()).toBe(true);
    expect(storage.map.get(FIRST_SCREEN_KEY)).toBe('{}');
  });

  it('"Login forbidden" blocks the device for good, also after a restart', async () => {
    storage.setItem(USER_NAME_KEY, 'known');
    storage.setItem(FIRST_SCREEN_KEY, '{}');
    secure.map.set(USER_SECRET_KEY, 'pw');
    ensureDeviceAccount();
    await checks(1);
    await accounts.answer({ ok: false, reason: 'Login forbidden' });
    await deviceAccountSettled();
    expect(storage.map.get(BLOCKED_KEY)).toBe('true');
    expect(storage.map.has(FIRST_SCREEN_KEY)).toBe(false);
    expect(alerts).toEqual(['Доступ заблокирован']);

    boot(); // restart: same device storage
    expect(await checks(3)).toEqual([false, false, false]);
    // One alert came from the refusal and one from each of the three checks after the restart: 1 +
    // 3 = 4. The same fake is kept across the restart, so the single call below also proves that
    // no further login was tried.
    expect(alerts).toHaveLength(4);
    expect(accounts.calls).toHaveLength(1);
    // the credentials are kept; only the block decides
    expect(storage.map.get(USER_NAME_KEY)).toBe('known');
  });

  it('any other refusal forgets the credentials; the next check makes a new account', async () => {
    storage.setItem(USER_NAME_KEY, 'gone');
    secure.map.set(USER_SECRET_KEY, 'pw');
    ensureDeviceAccount();
    await checks(1);
    await accounts.answer({ ok: false, reason: 'Неверный логин или пароль' });
    await deviceAccountSettled();
    expect(storage.map.has(USER_NAME_KEY)).toBe(false);
    expect(secure.map.has(USER_SECRET_KEY)).toBe(false);
    // Unlike a block, this refusal is handled without telling the user.
    expect(alerts).toEqual([]);

    ensureDeviceAccount();
    await checks(1);
    expect(accounts.calls.map((c) => c[0])).toEqual(['login', 'createUser']);
  });

  it('a refused creation still stores the credentials and signs in with them', async () => {
    ensureDeviceAccount();
    await checks(1);
    await accounts.answer({ ok: false, reason: 'Слишком часто' });
    // Looked at before the login is answered: the pair is kept although the creation was refused,
    // since a refusal does not prove that the account is absent. The login that follows decides.
    expect(storage.map.get(USER_NAME_KEY)).toBe('name1');
    expect(accounts.calls).toEqual([
      ['createUser', 'name1', 'secret1'],
      ['login', 'name1', 'secret1'],
    ]);
    await accounts.answer({ ok: true });
    expect(ensureDeviceAccount()).toBe(true);
  });
});

describe('when the protected storage fails', () => {
  // Returns a rejected promise instead of throwing, the way an async storage call fails. The
  // `spoil` functions look up `secure` when called, so they change the instance made for the
  // running test.
  const broken = () => Promise.reject(new Error('keystore unavailable'));
  it.each([
    { name: 'reading the stored secret', spoil: () => { secure.get = broken; }, stored: true },
    { name: 'storing a new secret', spoil: () => { secure.set = broken; }, stored: false },
  ])('$name: the user is told, nothing is left unhandled, the next check tries again', async ({ spoil, stored }) => {
    if (stored) {
      storage.setItem(USER_NAME_KEY, 'known');
      secure.map.set(USER_SECRET_KEY, 'pw');
    }
    // Taken before `spoil` replaces one of them, so the storage can be made to work again for the
    // second half.
    const working = { get: secure.get, set: secure.set };
    spoil();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      ensureDeviceAccount();
      await checks(1);
      await deviceAccountSettled();
      // Node reports unhandled rejections after the microtasks have drained, so a full turn of the
      // event loop is needed before an empty list means anything.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
      expect(notices).toEqual([STORAGE_FAILED_TEXT]);
      // A stored name is never left without its secret, and no account is made without both.
      expect(storage.map.get(USER_NAME_KEY) ?? null).toBe(stored ? 'known' : null);
      expect(accounts.calls).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the listener on the process for later
      // tests.
      process.off('unhandledRejection', onUnhandled);
    }
    Object.assign(secure, working);
    ensureDeviceAccount();
    await checks(2);
    // The retry takes the path the storage calls for: a kept name leads to a login with the old
    // secret, no name to a new account.
    expect(accounts.calls.at(-1)?.[0]).toBe(stored ? 'login' : 'createUser');
  });
});

describe('a restart with a stored sign-in', () => {
  it('waits for the stored sign-in, resumes it and does not use the stored password', async () => {
    storage.setItem(USER_NAME_KEY, 'known');
    secure.map.set(USER_SECRET_KEY, 'pw');
    // A promise that stays open until `restoredNow` is called. While it is pending the three
    // checks return false and may not fall back on the stored password, though one is there.
    accounts.restored = new Promise((r) => (accounts.restoredNow = r));
    expect(await checks(3)).toEqual([false, false, false]);
    // the stored token is read: the user is signed in before any credentials are used
    accounts.user = 'id-known';
    accounts.restoredNow();
    await deviceAccountSettled();
    // `user` was set without any request, so an empty list shows that the resumed sign-in alone
    // was enough.
    expect(accounts.calls).toEqual([]);
    expect(ensureDeviceAccount()).toBe(true);
  });
});

describe('sign-in and sign-out hooks', () => {
  it('every sign-in keeps `main` subscribed once; a sign-out restarts the client', async () => {
    ensureDeviceAccount();
    await checks(1);
    await accounts.answer({ ok: true });
    await deviceAccountSettled();
    expect(accounts.subscriptions).toEqual(['main']);
    storage.setItem(FIRST_SCREEN_KEY, '{}');
    accounts.signOut();
    expect(reloads).toBe(1);
    expect(storage.map.has(FIRST_SCREEN_KEY)).toBe(false);
    // The `main` subscription was stopped as well, so nothing of the old account stays subscribed
    // while the client restarts. Here `reload` only counts, so the state after the sign-out can be
    // examined.
    expect(accounts.subscriptions).toEqual([]);
  });
});
