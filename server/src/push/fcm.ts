/**
 * Firebase Cloud Messaging HTTP v1 sender. Credentials are a service account; the
 * OAuth access token comes from a JWT signed here (RS256), cached until shortly
 * before it expires.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { PushMessage, PushSender } from '../api';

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
}

export class FcmSender implements PushSender {
  readonly enabled = true;
  private token: { value: string; expiresAt: number } | null = null;
  private readonly baseUrl: string;
  private readonly now: () => number;

  constructor(private readonly o: FcmOptions) {
    this.baseUrl = (o.baseUrl ?? FCM_BASE_URL).replace(/\/+$/, '');
    this.now = o.now ?? Date.now;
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
    });
    if (!res.ok) throw new Error(`FCM token request failed: ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token response without access_token');
    this.token = { value: body.access_token, expiresAt: this.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  /**
   * One v1 request per device token (v1 has no multicast). Every token is tried; the
   * count of refused ones is thrown at the end for the caller to log.
   */
  async send(message: PushMessage): Promise<void> {
    if (message.tokens.length === 0) return;
    const auth = await this.accessToken();
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.o.serviceAccount.project_id)}/messages:send`;
    const queue = [...new Set(message.tokens)];
    let failed = 0;
    const worker = async (): Promise<void> => {
      for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
        const body = {
          message: {
            token,
            ...(message.title || message.body ? { notification: { title: message.title, body: message.body } } : {}),
            ...(message.data ? { data: message.data } : {}),
          },
        };
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers: { Authorization: `Bearer ${auth}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          });
          if (!res.ok) failed++;
          await res.arrayBuffer();
        } catch {
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.o.parallel ?? 16, queue.length) }, worker));
    if (failed > 0) throw new Error(`push: ${failed} of ${message.tokens.length} messages not accepted`);
  }
}

/** Push switched off: nothing configured. */
export const noPush: PushSender = { enabled: false, async send() {} };
