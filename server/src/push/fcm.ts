/**
 * Firebase Cloud Messaging HTTP v1 sender. Credentials are a service account; the
 * OAuth access token comes from a JWT signed here (RS256), cached until shortly
 * before it expires.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { PushMessage, PushReport, PushSender } from '../api';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** The setting holds the service-account JSON itself or the path of its file. */
export function readServiceAccount(setting: string): ServiceAccount {
  const text = setting.trim().startsWith('{') ? setting : fs.readFileSync(setting, 'utf8');
  const sa = JSON.parse(text) as Partial<ServiceAccount>;
  if (typeof sa.project_id !== 'string' || typeof sa.client_email !== 'string' || typeof sa.private_key !== 'string') {
    throw new Error('FCM service account needs project_id, client_email and private_key');
  }
  return sa as ServiceAccount;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export function signJwt(sa: ServiceAccount, nowSec: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({
    iss: sa.client_email,
    scope: FCM_SCOPE,
    aud: sa.token_uri ?? GOOGLE_TOKEN_URI,
    iat: nowSec,
    exp: nowSec + 3600,
  }));
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${b64url(signer.sign(sa.private_key))}`;
}

export interface FcmOptions {
  serviceAccount: ServiceAccount;
  baseUrl?: string;
  now?: () => number;
  /** Requests in flight at once. */
  parallel?: number;
  /** A request (token exchange or send) not answered by then is abandoned. */
  timeoutMs?: number;
  /** Further tries of one message after a 429, a 5xx, a timeout or a network failure. */
  retries?: number;
  /** The first back-off; each retry doubles it. */
  backoffMs?: number;
  /** A Retry-After longer than this gives the message up rather than holding the whole send. */
  maxDelayMs?: number;
  /** In [0, 1): spreads the retries of many senders apart. */
  random?: () => number;
  /** Waits between tries; tests pass one that records instead of waiting. */
  delay?: (ms: number) => Promise<void>;
}

type Outcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed' } | { kind: 'retry'; afterMs: number | null };

/** FCM's error body: `{error: {status, message, details: [{errorCode} | {fieldViolations}]}}`. */
interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * Whether FCM says the token itself is dead: UNREGISTERED (the app was removed or
 * the token expired), a 404, or INVALID_ARGUMENT aimed at the token. An invalid
 * argument elsewhere in the message is our fault and must not cost the user the token.
 */
export function tokenIsGone(status: number, body: FcmErrorBody | null): boolean {
  if (status === 404) return true;
  const details = body?.error?.details ?? [];
  if (details.some((d) => d.errorCode === 'UNREGISTERED')) return true;
  if (status !== 400 && body?.error?.status !== 'INVALID_ARGUMENT') return false;
  if (details.some((d) => d.fieldViolations?.some((f) => f.field === 'message.token'))) return true;
  return /registration token/i.test(body?.error?.message ?? '');
}

/** Retry-After as seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  if (!header) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); });

export class FcmSender implements PushSender {
  readonly enabled = true;
  private token: { value: string; expiresAt: number } | null = null;
  private readonly baseUrl: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly o: FcmOptions) {
    this.baseUrl = (o.baseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
    this.now = o.now ?? Date.now;
    this.timeoutMs = o.timeoutMs ?? 10_000;
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt - 60_000 > this.now()) return this.token.value;
    const sa = this.o.serviceAccount;
    const res = await fetch(sa.token_uri ?? GOOGLE_TOKEN_URI, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signJwt(sa, Math.floor(this.now() / 1000)),
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`FCM token request failed: ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token response without access_token');
    this.token = { value: body.access_token, expiresAt: this.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  private async tryOnce(url: string, auth: string, body: string): Promise<Outcome> {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${auth}`, 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      // A timeout or a lost connection: the message may or may not have gone; one more copy is the lesser harm.
      return { kind: 'retry', afterMs: null };
    }
    let text = '';
    try { text = await res.text(); } catch { /* the answer's status is enough */ }
    if (res.ok) return { kind: 'sent' };
    if (res.status === 429 || res.status >= 500) return { kind: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after'), this.now()) };
    let parsed: FcmErrorBody | null = null;
    try { parsed = JSON.parse(text) as FcmErrorBody; } catch { /* not FCM's JSON */ }
    return tokenIsGone(res.status, parsed) ? { kind: 'gone' } : { kind: 'failed' };
  }

  /** One message to one token, retried with exponential back-off and jitter; never waits less than Retry-After. */
  private async deliver(url: string, auth: string, body: string): Promise<'sent' | 'gone' | 'failed'> {
    const retries = this.o.retries ?? 3;
    const backoff = this.o.backoffMs ?? 500;
    const maxDelay = this.o.maxDelayMs ?? 60_000;
    const random = this.o.random ?? Math.random;
    const delay = this.o.delay ?? sleep;
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.tryOnce(url, auth, body);
      if (outcome.kind !== 'retry') return outcome.kind;
      if (attempt >= retries) return 'failed';
      const base = Math.max(outcome.afterMs ?? 0, backoff * 2 ** attempt);
      if (base > maxDelay) return 'failed';
      await delay(Math.round(base * (1 + random() / 2)));
    }
  }

  /**
   * One v1 request per device token (v1 has no multicast). Every token is tried;
   * the report names the tokens FCM called dead and counts the other refusals.
   */
  async send(message: PushMessage): Promise<PushReport> {
    const report: PushReport = { failed: 0, invalidTokens: [] };
    if (message.tokens.length === 0) return report;
    const auth = await this.accessToken();
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.o.serviceAccount.project_id)}/messages:send`;
    const queue = [...new Set(message.tokens)];
    const worker = async (): Promise<void> => {
      for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
        const body = JSON.stringify({
          message: {
            token,
            ...(message.title || message.body ? { notification: { title: message.title, body: message.body } } : {}),
            ...(message.data ? { data: message.data } : {}),
          },
        });
        const outcome = await this.deliver(url, auth, body);
        if (outcome === 'gone') report.invalidTokens.push(token);
        else if (outcome === 'failed') report.failed++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.o.parallel ?? 16, queue.length) }, worker));
    return report;
  }
}

/** Push switched off: nothing configured. */
export const noPush: PushSender = { enabled: false, send: async () => ({ failed: 0, invalidTokens: [] }) };
