/*
 * Drives the account methods end to end: a test server is started, WebSocket clients call `login`,
 * `createUser` and `logout`, and the replies, the subscribed documents and the stored rows are
 * checked. The first suite shares one server, one hand-moved clock and one list of recorded waits,
 * so its tests run in order and build on each other: `alice`, created early, is used by later
 * ones, and clock jumps stay in force. The last suite starts its own servers on a data directory
 * to show that failure counts outlive a restart.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodError } from '../../../common/errors';
import type { LoginHandlerMap } from '../api';
import { sha256Hex } from './passwords';
import { signUp, startTestServer, tempDir, TestClient, type TestServer } from '../testing';
import { loginDelay } from './accounts';

/**
 * Stands still until `later` moves it, so expiry times and windows can be checked to the
 * millisecond. It is never set back between tests.
 */
let clock = new Date('2026-06-01T08:00:00Z');
const later = (ms: number): void => { clock = new Date(clock.getTime() + ms); };
/** The waits the server asked for, instead of waiting. */
const slept: number[] = [];

/**
 * `loginMethod` tries these keys after the password and resume forms. A returned user id goes on
 * to `signIn`; a thrown `MethodError` reaches the client with its own code and reason.
 */
const testLogins: LoginHandlerMap = {
  testBadge: async (value) => {
    if (value === 'good') return 'badge-user';
    throw new MethodError(404, 'Код не распознан');
  },
};

describe('accounts', () => {
  let server: TestServer;
  const open = (address?: string): Promise<TestClient> => TestClient.open(server.wsUrl, { address });
  beforeAll(async () => {
    server = await startTestServer({
      loginHandlers: [testLogins],
      config: { adminUsername: 'boss', adminPassword: 'boss-password-1', loginDelayMaxMs: 4000 },
      deps: {
        // A closure rather than the value, because `later` replaces the `Date` object instead of
        // changing it.
        now: () => clock,
        sleep: async (ms) => { slept.push(ms); },
        limits: {
          loginFailuresPerUsername: { limit: 3, windowMs: 3_600_000 },
          loginFailuresPerUsernameAddress: { limit: 6, windowMs: 3_600_000 },
          createUserPerConnection: { limit: 5, windowMs: 10_000 },
        } as never,
      },
    });
    // Has neither a user name nor a password row, so a password login cannot find it; `testBadge`
    // returns this id.
    await server.store.write((tx) => tx.insert('users', { _id: 'badge-user', profile: { name: 'Badge' } }));
  });
  afterAll(async () => { await server.close(); });

  it('creates the configured administrator at start', async () => {
    const c = await open();
    const r = await c.call<{ id: string }>('login', { user: { username: 'boss' }, password: 'boss-password-1' });
    expect(server.store.findOne('users', r.id)?.isAdmin).toBe(true);
    c.close();
  });

  it('stores only an argon2id hash of the digest, and accepts text or digest at login', async () => {
    const c = await open();
    const created = await c.call<{ id: string; token: string; tokenExpires: Date }>('createUser', { username: 'alice', password: 'correct horse' });
    // Exact equality works because the clock does not move during the call: 90 × 86,400,000 ms is
    // 90 days.
    expect(created.tokenExpires.getTime() - clock.getTime()).toBe(90 * 86_400_000);
    const { rows } = await server.store.sql<{ hash: string }>(`SELECT hash FROM passwords WHERE user_id = $1`, [created.id]);
    expect(rows[0].hash).toMatch(/^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=1\$/);
    const [, m, t] = /m=(\d+),t=(\d+)/.exec(rows[0].hash)!;
    // Argon2 counts memory in KiB, so 19,456 is 19 MiB. Memory and time are lower bounds that may
    // be raised, while the pattern above fixes parallelism at 1.
    expect(Number(m)).toBeGreaterThanOrEqual(19_456);
    expect(Number(t)).toBeGreaterThanOrEqual(2);
    expect(rows[0].hash).not.toContain(sha256Hex('correct horse'));
    const tokens = await server.store.sql<{ token_hash: string }>(`SELECT token_hash FROM login_tokens WHERE user_id = $1`, [created.id]);
    // The table holds `tokenHash(token)`, so the token handed to the client cannot be read back
    // from it.
    expect(tokens.rows.map((r) => r.token_hash)).not.toContain(created.token);

    // The account was created from plain text. `digestOf` turns that text into this same hex
    // digest, so both forms give argon2id the same input.
    const byDigest = await c.call<{ id: string }>('login', { user: { username: 'alice' }, password: { digest: sha256Hex('correct horse'), algorithm: 'sha-256' } });
    expect(byDigest.id).toBe(created.id);
    c.close();
  });

  type Refusal = { name: string; request: unknown; error: number; reason: string };
  // The first two rows expect the same code and reason, so the reply does not tell whether a user
  // name exists. The rows naming `alice` need the account made in the previous test.
  it.each<Refusal>([
    { name: 'a wrong password', request: { user: { username: 'alice' }, password: 'wrong' }, error: 403, reason: 'Неверный логин или пароль' },
    { name: 'an unknown user name', request: { user: { username: 'nobody-here' }, password: 'wrong' }, error: 403, reason: 'Неверный логин или пароль' },
    { name: 'an unknown resume token', request: { resume: 'made-up' }, error: 403, reason: 'Сессия истекла, войдите снова' },
    { name: 'an unknown login kind', request: { telepathy: true }, error: 400, reason: 'Неверные данные' },
    { name: 'a password of the wrong type', request: { user: { username: 'alice' }, password: 42 }, error: 400, reason: 'Неверные данные' },
    { name: 'a refused custom login', request: { testBadge: 'bad' }, error: 404, reason: 'Код не распознан' },
  ])('refuses $name', async ({ request, error, reason }) => {
    // A new connection for each row keeps the per-connection failure count from adding up across
    // rows.
    const c = await open();
    await expect(c.call('login', request)).rejects.toMatchObject({ error, reason });
    c.close();
  });

  it('refuses bad and taken user names at creation', async () => {
    const c = await open();
    // `createUserMethod` has no check that answers 400, so this refusal comes before it runs; the
    // 403 below is its answer to a taken name.
    await expect(c.call('createUser', { username: 'ab', password: 'x' })).rejects.toMatchObject({ error: 400 });
    await expect(c.call('createUser', { username: 'alice', password: 'x' })).rejects.toMatchObject({ error: 403 });
    c.close();
  });

  it('knows user names as the records now hold them: renamed, written by others, removed', async () => {
    const c = await open();
    const pw = 'pw-rename-secret';
    const created = await c.call<{ id: string }>('createUser', { username: 'before_rename', password: pw });
    // Writes to the store directly, past `Accounts`, so the lookup by user name has to follow
    // store changes and not just its own sign-ups.
    await server.store.write((tx) => tx.update('users', created.id, { $set: { username: 'after_rename' } }));
    await expect(c.call('login', { user: { username: 'before_rename' }, password: pw })).rejects.toMatchObject({ error: 403, reason: 'Неверный логин или пароль' });
    expect((await c.call<{ id: string }>('login', { user: { username: 'after_rename' }, password: pw })).id).toBe(created.id);

    const direct = await server.store.write((tx) => tx.insert('users', { username: 'written_directly', profile: {} }));
    const d = await open();
    await expect(d.call('createUser', { username: 'written_directly', password: pw })).rejects.toMatchObject({ error: 403 });
    await server.store.write((tx) => tx.remove('users', direct));
    // Removing the record frees its name, and the new account gets a new id. The next line shows
    // the same for a name given up by renaming.
    expect((await d.call<{ id: string }>('createUser', { username: 'written_directly', password: pw })).id).not.toBe(direct);
    expect((await d.call<{ id: string }>('createUser', { username: 'before_rename', password: pw })).id).not.toBe(created.id);
    c.close();
    d.close();
  });

  it('signs in with a custom handler', async () => {
    const c = await open();
    const r = await c.call<{ id: string; token: string }>('login', { testBadge: 'good' });
    expect(r.id).toBe('badge-user');
    c.close();
  });

  it('resumes with the token on a new connection, until it expires', async () => {
    const c = await open();
    const me = await signUp(c);
    // Closing a connection leaves its token valid; logout, expiry or `endUserTokens` ends it.
    c.close();
    const d = await open();
    expect((await d.call<{ id: string }>('login', { resume: me.token })).id).toBe(me.id);
    // One day past the 90-day lifetime. The resume above did not extend it, since `resumeLogin`
    // returns the stored expiry unchanged.
    later(91 * 86_400_000);
    await expect(d.call('login', { resume: me.token })).rejects.toMatchObject({ error: 403 });
    d.close();
  });

  it('re-runs subscriptions on sign-in and sign-out, and logout ends the token', async () => {
    const c = await open();
    // Subscribed before signing in and never again: the documents that appear and vanish below
    // come from `setUser` re-running this subscription.
    await c.sub('main');
    expect(c.docs('users').size).toBe(0);
    const me = await signUp(c);
    expect(c.docs('users').get(me.id)).toMatchObject({ username: me.username });
    expect(c.docs('settings').size).toBe(1);
    await c.call('logout');
    expect(c.docs('users').size).toBe(0);
    expect(c.docs('settings').size).toBe(0);
    // `logoutMethod` deletes the token's row before signing the connection out, so the lookup by
    // hash finds nothing.
    await expect(c.call('login', { resume: me.token })).rejects.toMatchObject({ error: 403 });
    c.close();
  });

  it('refuses a blocked user with "Login forbidden" and signs their connections out', async () => {
    const c = await open();
    const me = await signUp(c, 'to_block', 'pw-to-block');
    await c.sub('main');
    expect(c.docs('users').has(me.id)).toBe(true);
    // Three separate steps, as `setBlocked` only records the block. With the block in place first,
    // `signIn` issues no new token while the old ones are deleted and the connections signed out.
    await server.accounts.setBlocked(me.id, true);
    await server.accounts.endUserTokens(me.id);
    await server.accounts.signOutUser(me.id);
    // `signOutUser` only broadcasts a signal, and its promise does not wait for connections to
    // react, so the test waits for the removal and then for the close.
    await c.next((m) => m.msg === 'removed' && m.id === me.id);
    expect((await c.closed).code).toBe(4001);
    const d = await open();
    // The password is right, so the refusal comes from `signIn`, whose insert yields no row for a
    // blocked user. The resume below fails earlier, because its token is gone.
    await expect(d.call('login', { user: { username: 'to_block' }, password: 'pw-to-block' })).rejects.toMatchObject({ error: 403, reason: 'Login forbidden' });
    await expect(d.call('login', { resume: me.token })).rejects.toMatchObject({ error: 403 });
    c.close();
    d.close();
  });

  it('limits failed logins per connection', async () => {
    const c = await open();
    await signUp(c, 'dora', 'dora-password');
    const wrong = { user: { username: 'dora' }, password: 'nope' };
    // Five failures use up the connection's allowance. The sixth try is refused before its
    // password is checked and is not counted, so the count for name and address stays at 5, under
    // its limit of 6, and the correct login on `d` can pass.
    for (let i = 0; i < 5; i++) await expect(c.call('login', wrong)).rejects.toMatchObject({ error: 403 });
    await expect(c.call('login', wrong)).rejects.toMatchObject({ error: 429, reason: 'Слишком много попыток, попробуйте позже' });
    // Another connection is not held back by this one.
    const d = await open();
    await expect(d.call('login', { user: { username: 'dora' }, password: 'dora-password' })).resolves.toMatchObject({ id: expect.any(String) });
    // Moves past the 10-second connection window; the reply is again about the password, not the
    // limit.
    later(10_000);
    await expect(c.call('login', wrong)).rejects.toMatchObject({ error: 403 });
    c.close();
    d.close();
  });

  it('locks out the guessing address, not the administrator: the name only gets slower', async () => {
    // Earlier tests also pushed waits here, and the exact list is compared below.
    slept.length = 0;
    const guesser = '203.0.113.7';
    const guess = { user: { username: 'boss' }, password: 'guess' };
    // Anonymous guesses from one address, on fresh connections past the per-connection limit.
    for (let i = 0; i < 6; i++) {
      // Guesses 1 to 3 see 0, 1 and 2 earlier failures and do not wait; guesses 4 to 6 see 3, 4
      // and 5 and wait 500, 1000 and 2000 ms.
      const c = await open(guesser);
      await expect(c.call('login', guess)).rejects.toMatchObject({ error: 403, reason: 'Неверный логин или пароль' });
      c.close();
    }
    // Free failures first (3 here), then each try of the name waits twice as long.
    expect(slept).toEqual([500, 1000, 2000]);
    const again = await open(guesser);
    // Even the right password gets 429: six failures for this name and address reach the limit,
    // which is checked before any wait or password check.
    await expect(again.call('login', { user: { username: 'boss' }, password: 'boss-password-1' })).rejects.toMatchObject({ error: 429 });

    // The administrator, elsewhere, signs in: after the longest wait (4 s here), not after an hour.
    const admin = await open('198.51.100.20');
    // The address is new, so its pair count is 0, but the name carries 6 failures: 500 × 2³ = 4000
    // ms, which is also the configured maximum.
    await expect(admin.call<{ id: string }>('login', { user: { username: 'boss' }, password: 'boss-password-1' })).resolves.toMatchObject({ id: expect.any(String) });
    expect(slept.at(-1)).toBe(4000);
    // Other names are not slowed down (alice has one failure, from the refusals above).
    const n = slept.length;
    await expect(admin.call('login', { user: { username: 'alice' }, password: 'correct horse' })).resolves.toMatchObject({ id: expect.any(String) });
    expect(slept.length).toBe(n);

    // After the window the guessing address may try again, without a wait.
    later(3_600_000);
    slept.length = 0;
    // Both the pair and the name count have left their one-hour window. The same connection can be
    // used, since its refused try was never counted as a failure.
    await expect(again.call('login', { user: { username: 'boss' }, password: 'boss-password-1' })).resolves.toMatchObject({ id: expect.any(String) });
    expect(slept).toEqual([]);
    again.close();
    admin.close();
  });

  it.each([
    { failures: 0, wait: 0 }, { failures: 2, wait: 0 }, { failures: 3, wait: 500 }, { failures: 4, wait: 1000 },
    { failures: 7, wait: 8000 }, { failures: 9, wait: 10_000 }, { failures: 1e9, wait: 10_000 },
  ])('waits $wait ms after $failures failures of a name (3 free, at most 10 s)', ({ failures, wait }) => {
    // For 7 failures, 500 × 2⁴ = 8000; for 9, 500 × 2⁶ = 32,000 is cut to 10,000. The exponent
    // stops at 30, so a huge count still gives a finite number.
    expect(loginDelay(failures, 3, 10_000)).toBe(wait);
  });

  it('limits account creations per connection within the window', async () => {
    const c = await open();
    for (let i = 0; i < 5; i++) await c.call('createUser', { username: `burst_${i}`, password: 'pw-burst' });
    // The limit is counted before the name is looked at, so the sixth call fails although
    // `burst_5` is free.
    await expect(c.call('createUser', { username: 'burst_5', password: 'pw-burst' })).rejects.toMatchObject({ error: 429 });
    later(10_000);
    await expect(c.call('createUser', { username: 'burst_6', password: 'pw-burst' })).resolves.toMatchObject({ id: expect.any(String) });
    c.close();
  });
});

describe('login limits on the embedded database', () => {
  it('survive a restart', async () => {
    const dir = tempDir('velmora-limits-');
    const options = {
      dataDir: dir,
      config: { adminUsername: 'keeper', adminPassword: 'keeper-password-1' },
      deps: { limits: { loginFailuresPerUsernameAddress: { limit: 2, windowMs: 3_600_000 } } as never },
    };
    let server = await startTestServer(options);
    const guess = { user: { username: 'keeper' }, password: 'guess' };
    for (let i = 0; i < 2; i++) {
      const c = await TestClient.open(server.wsUrl);
      await expect(c.call('login', guess)).rejects.toMatchObject({ error: 403 });
      c.close();
    }
    // Closed before the second start, so two servers never have the data directory open together.
    await server.close();
    server = await startTestServer(options);
    try {
      const c = await TestClient.open(server.wsUrl);
      // A fresh connection has no failures of its own, so the 429 must come from the two stored
      // for this name and address before the restart.
      await expect(c.call('login', guess)).rejects.toMatchObject({ error: 429 });
      c.close();
    } finally {
      // The server is closed before its directory is deleted, also when the expectation fails.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
