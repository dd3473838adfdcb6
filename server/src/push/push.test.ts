import { generateKeyPairSync, createVerify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWorld, type World } from '../methods/test-kit';
import { FcmSender, type ServiceAccount } from './fcm';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

interface Seen { path: string; auth?: string; body: Record<string, unknown> }

/**
 * Plays both Google endpoints: the OAuth token exchange (checking the signed JWT)
 * and FCM v1 `messages:send` (checking the request shape).
 */
async function fakeGoogle() {
  const sends: Seen[] = [];
  const problems: string[] = [];
  const waiters: (() => void)[] = [];
  let tokens = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d) => { text += d; });
    req.on('end', () => {
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        const ok = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          && createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(s ?? '', 'base64url'));
        const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}');
        if (!ok || claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' || claims.iss !== 'push@demo.iam') {
          problems.push(`bad token request ${text}`);
          res.writeHead(400).end();
          return;
        }
        tokens++;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ access_token: `at-${tokens}`, expires_in: 3600 }));
        return;
      }
      const body = JSON.parse(text) as Record<string, unknown>;
      sends.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      waiters.splice(0).forEach((f) => f());
      const token = (body.message as { token?: string }).token;
      res.writeHead(token === 'dead' ? 404 : 200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base, sends, problems, tokenRequests: () => tokens,
    until: (n: number) => new Promise<void>((resolve) => {
      const check = () => (sends.length >= n ? resolve() : waiters.push(check));
      check();
    }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let google: Awaited<ReturnType<typeof fakeGoogle>>;
let account: ServiceAccount;
beforeAll(async () => {
  google = await fakeGoogle();
  account = {
    project_id: 'velmora-demo', client_email: 'push@demo.iam',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: `${google.base}/token`,
  };
});
afterAll(async () => { await google?.close(); });

describe('FcmSender', () => {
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

  it('tries every token and then reports the refused ones', async () => {
    const sender = new FcmSender({ serviceAccount: account, baseUrl: google.base });
    const start = google.sends.length;
    await expect(sender.send({ tokens: ['dead', 'alive'], data: { 'my-text': 'x' } })).rejects.toThrow('1 of 2');
    expect(google.sends.length - start).toBe(2);
  });
});

describe('/notifyAll with push', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld({ deps: { push: new FcmSender({ serviceAccount: account, baseUrl: google.base }) } });
  }, 60_000);
  afterAll(async () => { await w?.close(); });

  it('pushes the link and the text without markup to every registered token', async () => {
    await w.setUser(w.ids.attendee, { 'profile.firebase_tokens': ['dev-a1', 'dev-a2'] });
    await w.setUser(w.ids.owner, { 'profile.firebase_tokens': ['dev-o'] });
    const start = google.sends.length;
    await w.clients.admin.call('/notifyAll', '<p>Начинаем <b>через 5 минут</b></p>', '/live');
    await google.until(start + 3);
    const sent = google.sends.slice(start);
    expect(sent.map((s) => (s.body.message as { token: string }).token).sort()).toEqual(['dev-a1', 'dev-a2', 'dev-o']);
    for (const s of sent) {
      expect((s.body.message as { data: unknown }).data).toEqual({ link: '/live', 'my-text': 'Начинаем через 5 минут' });
    }
  });
});
