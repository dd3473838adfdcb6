/*
 * Runs the push sender against a local HTTP server that stands in for the OAuth token exchange and
 * for FCM, so real requests, signatures and timeouts are exercised without leaving the machine.
 * Tests script replies per device token, send, then compare the recorded requests, the tries per
 * token and the report. One server and one service account, set up before the first test, serve
 * the whole file, and the request log keeps growing, so tests that read it slice from the length
 * they noted beforehand. The last group drives the same sender through the `/notifyAll` method and
 * checks what happens to the stored tokens.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWorld, type World } from '../methods/test-kit';
import { FcmSender, type ServiceAccount } from './fcm';

/**
 * One key pair for the file: the private half goes into the service account that signs the JWT,
 * the public half checks that signature in the token endpoint.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

interface Seen { path: string; auth?: string; body: Record<string, unknown> }

/** One answer of the fake FCM: a status with headers and a body, or no answer at all. */
type Reply = { status: number; headers?: Record<string, string>; body?: unknown } | 'hang';
/**
 * `extra` is spread last, so it can replace the message. The default 'x' matters: it does not
 * match the sender's search for "registration token", so a plain 400 built here counts as failed,
 * not gone.
 */
const fcmError = (status: number, code: string, extra: Record<string, unknown> = {}) => ({
  status, body: { error: { code: status, status: code, message: 'x', ...extra } },
});
const UNREGISTERED = fcmError(404, 'NOT_FOUND', { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] });
/**
 * The message stays 'x', so only the field violation on `message.token` can mark this token as
 * gone.
 */
const BAD_TOKEN = fcmError(400, 'INVALID_ARGUMENT', {
  details: [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
    { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
  ],
});
const BAD_TOKEN_BY_MESSAGE = fcmError(400, 'INVALID_ARGUMENT', { message: 'The registration token is not a valid FCM registration token' });
/**
 * Same status and code as the dead-token replies, but the violation names a data field and the
 * message says nothing of a token, so the sender has to keep the token.
 */
const BAD_DATA = fcmError(400, 'INVALID_ARGUMENT', {
  details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value', description: 'Invalid' }] }],
});

/**
 * Plays both Google endpoints: the OAuth token exchange (checking the signed JWT)
 * and FCM v1 `messages:send` (checking the request shape).
 */
async function fakeGoogle() {
  const sends: Seen[] = [];
  const problems: string[] = [];
  // Checks parked by `until`, run again after each recorded send.
  const waiters: (() => void)[] = [];
  /** Answers per device token, in turn; the last one repeats. Unscripted tokens are accepted. */
  const scripts = new Map<string, Reply[]>();
  const tries = new Map<string, number>();
  // Counts granted exchanges and numbers the access tokens: the first is `at-1`. Refused requests
  // do not count.
  let tokens = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d) => { text += d; });
    req.on('end', () => {
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        // The signature covers the encoded header and claims exactly as sent, joined by a dot, so
        // the check runs on the raw parts before anything is decoded.
        const ok = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          && createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(s ?? '', 'base64url'));
        const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}');
        if (!ok || claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' || claims.iss !== 'push@demo.iam') {
          // A refused exchange also leaves a note here, because the sender's own error carries
          // only the status.
          problems.push(`bad token request ${text}`);
          res.writeHead(400).end();
          return;
        }
        tokens++;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: `at-${tokens}`, expires_in: 3600 }));
        return;
      }
      // Every path but `/token` is taken as a send; the path is recorded and left for the test to
      // compare.
      const body = JSON.parse(text) as Record<string, unknown>;
      sends.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      // `splice(0)` empties the list before the checks run, so one that is still short of its
      // count can park itself again without being run twice in this pass.
      waiters.splice(0).forEach((f) => f());
      const token = String((body.message as { token?: string }).token);
      const n = tries.get(token) ?? 0;
      // Counted before the reply is chosen, so a request that is left hanging is a try too.
      tries.set(token, n + 1);
      const script = scripts.get(token) ?? [];
      // With two replies, tries 0, 1, 2 take entries 0, 1, 1. With no script the index is -1,
      // which finds nothing and falls through to the 200.
      const reply = script[Math.min(n, script.length - 1)] ?? { status: 200, body: { name: `projects/velmora-demo/messages/${n}` } };
      if (reply === 'hang') return; // the sender's timeout ends it
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers }).end(JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free one; the base address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base, sends, problems, scripts, tokenRequests: () => tokens,
    triesOf: (token: string) => tries.get(token) ?? 0,
    // Resolves once `n` sends have been recorded since the server started, not since the call, so
    // callers add their own starting length.
    until: (n: number) => new Promise<void>((resolve) => {
      const check = () => (sends.length >= n ? resolve() : waiters.push(check));
      check();
    }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Both are assigned in `beforeAll`, so they can be read in tests and hooks but not in a `describe`
 * body, which runs earlier.
 */
let google: Awaited<ReturnType<typeof fakeGoogle>>;
let account: ServiceAccount;
beforeAll(async () => {
  google = await fakeGoogle();
  account = {
    project_id: 'velmora-demo', client_email: 'push@demo.iam',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: `${google.base}/token`,
  };
});
// `google` is still undefined if the setup failed; the `?.` keeps that first error from being
// joined by a second.
afterAll(async () => { await google?.close(); });

describe('FcmSender', () => {
  // Has to be the first test here that sends: `at-1` and the single token request are counted over
  // the whole server, and each new sender makes its own exchange. The repeated `t1` goes out once
  // because the sender drops duplicates.
  it('sends one v1 request per token with a bearer token from a signed JWT, and reuses that token', async () => {
    const sender = new FcmSender({ serviceAccount: account, baseUrl: google.base });
    const start = google.sends.length;
    await sender.send({ tokens: ['t1', 't2', 't1'], title: 'Velmora', body: 'Привет', data: { link: '/live', 'my-text': 'Привет' } });
    await sender.send({ tokens: ['t3'], data: { 'my-text': 'x' } });
    const sent = google.sends.slice(start);
    expect(sent.map((s) => (s.body.message as { token: string }).token)).toEqual(['t1', 't2', 't3']);
    expect(sent[0]).toEqual({
      path: '/v1/projects/velmora-demo/messages:send',
      auth: 'Bearer at-1',
      body: { message: { token: 't1', notification: { title: 'Velmora', body: 'Привет' }, data: { link: '/live', 'my-text': 'Привет' } } },
    });
    expect(google.tokenRequests()).toBe(1);
    expect(google.problems).toEqual([]);
  });

  // Retry-After as a date is read against the sender's clock, a whole second so the header's precision suffices.
  const NOW = Date.UTC(2026, 5, 6, 9, 0, 0);
  // `waits` are the milliseconds handed to `delay`, `tries` the requests seen for the token. Two
  // 503s give 500 × 1.25 = 625, then 1000 × 1.25 = 1250; a Retry-After of 7 gives 7000 × 1.25 =
  // 8750. With the default three retries, endless failure means four tries and three waits.
  type Case = { name: string; replies: Reply[]; outcome: 'sent' | 'gone' | 'failed'; tries: number; waits: number[] };
  // Jitter is random() / 2 of each wait on top; random() is 0.5 here, so every wait is 1.25 × its floor.
  const cases: Case[] = [
    { name: 'accepted at once', replies: [], outcome: 'sent', tries: 1, waits: [] },
    { name: 'UNREGISTERED (404) drops the token', replies: [UNREGISTERED], outcome: 'gone', tries: 1, waits: [] },
    { name: 'a bare 404 drops the token', replies: [{ status: 404, body: 'not json' }], outcome: 'gone', tries: 1, waits: [] },
    { name: 'INVALID_ARGUMENT on message.token drops the token', replies: [BAD_TOKEN], outcome: 'gone', tries: 1, waits: [] },
    { name: 'INVALID_ARGUMENT naming the registration token drops it', replies: [BAD_TOKEN_BY_MESSAGE], outcome: 'gone', tries: 1, waits: [] },
    { name: 'INVALID_ARGUMENT on another field keeps the token', replies: [BAD_DATA], outcome: 'failed', tries: 1, waits: [] },
    { name: 'SENDER_ID_MISMATCH keeps the token and is not retried', replies: [fcmError(403, 'PERMISSION_DENIED')], outcome: 'failed', tries: 1, waits: [] },
    { name: '503 twice, then accepted: doubling back-off', replies: [fcmError(503, 'UNAVAILABLE'), fcmError(503, 'UNAVAILABLE'), { status: 200 }], outcome: 'sent', tries: 3, waits: [625, 1250] },
    { name: '429 waits at least Retry-After seconds', replies: [{ ...fcmError(429, 'RESOURCE_EXHAUSTED'), headers: { 'Retry-After': '7' } }, { status: 200 }], outcome: 'sent', tries: 2, waits: [8750] },
    { name: 'Retry-After as an HTTP date', replies: [{ ...fcmError(503, 'UNAVAILABLE'), headers: { 'Retry-After': new Date(NOW + 4000).toUTCString() } }, { status: 200 }], outcome: 'sent', tries: 2, waits: [5000] },
    { name: 'a Retry-After shorter than the back-off waits the back-off', replies: [fcmError(500, 'INTERNAL'), { ...fcmError(429, 'RESOURCE_EXHAUSTED'), headers: { 'Retry-After': '0' } }, { status: 200 }], outcome: 'sent', tries: 3, waits: [625, 1250] },
    { name: 'always 500: given up after the retries', replies: [fcmError(500, 'INTERNAL')], outcome: 'failed', tries: 4, waits: [625, 1250, 2500] },
    { name: 'a Retry-After past the longest wait gives up at once', replies: [{ ...fcmError(429, 'RESOURCE_EXHAUSTED'), headers: { 'Retry-After': '3600' } }], outcome: 'failed', tries: 1, waits: [] },
    { name: 'no answer: timed out, then accepted', replies: ['hang', { status: 200 }], outcome: 'sent', tries: 2, waits: [625] },
    { name: 'never an answer: timed out every time', replies: ['hang'], outcome: 'failed', tries: 4, waits: [625, 1250, 2500] },
  ];

  it.each(cases)('$name', async ({ name, replies, outcome, tries, waits }) => {
    // A token per case keeps scripts and try counts apart. The index is looked up by name, so two
    // cases with the same name would share one token.
    const token = `case-${cases.findIndex((c) => c.name === name)}`;
    google.scripts.set(token, replies);
    const waited: number[] = [];
    // The clock and the back-off are faked, but the 150 ms timeout is real: a case that hangs on
    // all four tries takes about 600 ms.
    const sender = new FcmSender({
      serviceAccount: account, baseUrl: google.base, now: () => NOW, timeoutMs: 150,
      random: () => 0.5, delay: async (ms) => { waited.push(ms); },
    });
    const report = await sender.send({ tokens: [token], data: { 'my-text': 'x' } });
    expect(report).toEqual({ failed: outcome === 'failed' ? 1 : 0, invalidTokens: outcome === 'gone' ? [token] : [] });
    expect(google.triesOf(token)).toBe(tries);
    expect(waited).toEqual(waits);
  });

  it('spreads the waits of one failure with its random draw, never below the floor', async () => {
    // The floor is the Retry-After of 2 s: a draw of 0 gives 2000 × 1 = 2000, a draw of 0.99 gives
    // 2000 × 1.495 = 2990.
    const draws = [0, 0.99];
    const waited: number[][] = [];
    for (const draw of draws) {
      const token = `spread-${draw}`;
      google.scripts.set(token, [{ ...fcmError(429, 'RESOURCE_EXHAUSTED'), headers: { 'Retry-After': '2' } }, { status: 200 }]);
      const mine: number[] = [];
      const sender = new FcmSender({ serviceAccount: account, baseUrl: google.base, random: () => draw, delay: async (ms) => { mine.push(ms); } });
      await sender.send({ tokens: [token] });
      waited.push(mine);
    }
    expect(waited).toEqual([[2000], [2990]]);
  });

  it('waits for real by default', async () => {
    google.scripts.set('real-wait', [fcmError(503, 'UNAVAILABLE'), { status: 200 }]);
    // No `delay` is passed, so the sender's own timer runs; the 5 ms back-off keeps the test
    // short.
    const sender = new FcmSender({ serviceAccount: account, baseUrl: google.base, backoffMs: 5, random: () => 0 });
    expect(await sender.send({ tokens: ['real-wait'] })).toEqual({ failed: 0, invalidTokens: [] });
    expect(google.triesOf('real-wait')).toBe(2);
  });

  it('gives up a token exchange that does not answer', async () => {
    const silent = http.createServer(() => { /* never answers */ });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const sender = new FcmSender({
        serviceAccount: { ...account, token_uri: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/token` },
        baseUrl: google.base, timeoutMs: 200,
      });
      // A failed exchange rejects the whole `send` instead of being counted in the report, since
      // without an access token no message can be tried.
      await expect(sender.send({ tokens: ['t1'] })).rejects.toThrow(/timeout|aborted/i);
    } finally {
      // The unanswered connection may still be open, and `close` calls back only when all
      // connections have ended.
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});

describe('/notifyAll with push', () => {
  let w: World;
  beforeAll(async () => {
    // Built inside the hook because `account` and `google` exist only after the file's own
    // `beforeAll` has run.
    w = await makeWorld({ deps: { push: new FcmSender({ serviceAccount: account, baseUrl: google.base }) } });
  }, 60_000);
  afterAll(async () => { await w?.close(); });

  it('pushes the link and the text without markup to every registered token', async () => {
    await w.setUser(w.ids.attendee, { 'profile.firebase_tokens': ['dev-a1', 'dev-a2'] });
    await w.setUser(w.ids.owner, { 'profile.firebase_tokens': ['dev-o'] });
    const start = google.sends.length;
    await w.clients.admin.call('/notifyAll', '<p>Начинаем <b>через 5 минут</b></p>', '/live');
    // Waits for the three sends to arrive rather than relying on the method's return to mean they
    // are out.
    await google.until(start + 3);
    const sent = google.sends.slice(start);
    // Sorted because the sender works on several tokens at once, so their order of arrival is not
    // fixed.
    expect(sent.map((s) => (s.body.message as { token: string }).token).sort()).toEqual(['dev-a1', 'dev-a2', 'dev-o']);
    for (const s of sent) {
      expect((s.body.message as { data: unknown }).data).toEqual({ link: '/live', 'my-text': 'Начинаем через 5 минут' });
    }
  });

  it('removes the tokens FCM calls dead from every record and keeps the others', async () => {
    google.scripts.set('gone-1', [UNREGISTERED]);
    google.scripts.set('gone-2', [BAD_TOKEN]);
    // A 400 without details and with the message 'x' does not blame the token, so `flaky` has to
    // survive although its send fails.
    google.scripts.set('flaky', [fcmError(400, 'INVALID_ARGUMENT')]);
    await w.setUser(w.ids.attendee, { 'profile.firebase_tokens': ['gone-1', 'live-a', 'flaky'] });
    // The same dead token on two records: a device that changed hands before /cleantoken ran.
    await w.setUser(w.ids.owner, { 'profile.firebase_tokens': ['gone-2', 'gone-1'] });
    await w.setUser(w.ids.moderator, { 'profile.firebase_tokens': ['live-m'] });
    await w.clients.admin.call('/notifyAll', 'Перерыв', null);
    const tokensOf = (id: string) => w.server.store.findOne('users', id)?.profile?.firebase_tokens;
    // Polled, since the records change only after FCM's replies have come back, which may be later
    // than the call's return.
    await expect.poll(() => tokensOf(w.ids.owner)).toEqual([]);
    await expect.poll(() => tokensOf(w.ids.attendee)).toEqual(['live-a', 'flaky']);
    // Checked once, after both removals are visible: a record with no dead token keeps its list as
    // it was.
    expect(tokensOf(w.ids.moderator)).toEqual(['live-m']);
  });
});
