import { MethodError } from '../../../common/errors';
import type { Timers } from './connection';
import { Signal } from './signal';
import type { Trouble } from './trouble';

/** A stored sign-in that can be resumed without the password. */
export interface StoredLogin {
  id: string;
  token: string;
  tokenExpires?: number;
}

export interface LoginStore {
  load(): Promise<StoredLogin | null>;
  save(login: StoredLogin | null): Promise<void>;
}

/** What the server answers a sign-in with. */
export interface LoginResult {
  id: string;
  token: string;
  tokenExpires?: unknown;
}

type LoginCallback = () => void;

/** Reads of the stored sign-in before the client gives up on it (and signs in by password). */
const LOGIN_LOAD_TRIES = 3;
/** A sign-in that could not be stored is tried again this often, this many times. */
const LOGIN_SAVE_RETRY_MS = 5000;
const LOGIN_SAVE_RETRIES = 5;

/** The password digest sign-ins send. It uses nothing outside itself: the page's first lines run its source too (early-link.ts). */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface AccountParts {
  /** Sends a sign-in or sign-out; `wait` holds everything after it until it is answered. */
  apply(method: string, args: unknown[], opts: { wait: boolean }): Promise<unknown>;
  report(trouble: Trouble): void;
  timers(): Timers;
}

/** The signed-in user: sign-in and sign-out, the stored token, and the hooks run around them. */
export class Accounts {
  readonly userId = new Signal<string | null>(null);
  readonly loggingIn = new Signal<boolean>(false);
  loginStore: LoginStore | null = null;
  /** The sign-in a new connection resumes with. */
  token: StoredLogin | null = null;
  private readonly loginCallbacks = new Set<LoginCallback>();
  private readonly logoutCallbacks = new Set<LoginCallback>();
  private loginSaveRetry: unknown = null;
  private loginSaveFailures = 0;
  private lastLoginHookUser: string | null = null;

  constructor(private readonly parts: AccountParts) {}

  onLogin(cb: LoginCallback): () => void {
    this.loginCallbacks.add(cb);
    return () => this.loginCallbacks.delete(cb);
  }

  onLogout(cb: LoginCallback): () => void {
    this.logoutCallbacks.add(cb);
    return () => this.logoutCallbacks.delete(cb);
  }

  async createUser(username: string, password: string): Promise<string> {
    const digest = await sha256Hex(password);
    return this.loginWith('createUser', { username, password: { digest, algorithm: 'sha-256' } });
  }

  async loginWithPassword(username: string, password: string): Promise<string> {
    const digest = await sha256Hex(password);
    return this.loginWith('login', { user: { username }, password: { digest, algorithm: 'sha-256' } });
  }

  loginWithImpToken(impToken: string): Promise<string> {
    return this.loginWith('login', { impToken });
  }

  async logout(): Promise<void> {
    try {
      await this.parts.apply('logout', [], { wait: true });
    } finally {
      await this.forgetLogin();
    }
  }

  private async loginWith(method: string, params: Record<string, unknown>): Promise<string> {
    this.loggingIn.set(true);
    try {
      const res = (await this.parts.apply(method, [params], { wait: true })) as LoginResult;
      await this.acceptLogin(res);
      return res.id;
    } finally {
      this.loggingIn.set(false);
    }
  }

  async acceptLogin(res: LoginResult): Promise<void> {
    if (!res || typeof res.id !== 'string' || typeof res.token !== 'string') throw new MethodError(500, 'Internal server error');
    const expires = res.tokenExpires instanceof Date ? res.tokenExpires.getTime() : typeof res.tokenExpires === 'number' ? res.tokenExpires : undefined;
    this.token = { id: res.id, token: res.token, tokenExpires: expires };
    await this.saveLogin();
    this.userId.set(res.id);
    this.fireLogin();
  }

  /** The sign-in hooks run once per user signed in, not again for a reconnect's resumption. */
  fireLogin(): void {
    const id = this.userId.value;
    if (!id || id === this.lastLoginHookUser) return;
    this.lastLoginHookUser = id;
    for (const cb of [...this.loginCallbacks]) cb();
  }

  async forgetLogin(): Promise<void> {
    const wasSignedIn = this.userId.value !== null;
    this.token = null;
    await this.saveLogin();
    this.userId.set(null);
    this.lastLoginHookUser = null;
    if (wasSignedIn) for (const cb of [...this.logoutCallbacks]) cb();
  }

  async loadLogin(): Promise<StoredLogin | null> {
    if (!this.loginStore) return null;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.loginStore.load();
      } catch (error) {
        // A store that keeps failing leaves the device account's password sign-in.
        if (attempt >= LOGIN_LOAD_TRIES) {
          this.parts.report({ kind: 'login-load', error });
          return null;
        }
      }
    }
  }

  /** Stores the current sign-in (or its absence); a failure is retried with whatever is current then. */
  private async saveLogin(): Promise<void> {
    if (!this.loginStore) return;
    const timers = this.parts.timers();
    if (this.loginSaveRetry) timers.clearTimeout(this.loginSaveRetry);
    this.loginSaveRetry = null;
    try {
      await this.loginStore.save(this.token);
      this.loginSaveFailures = 0;
    } catch (error) {
      const willRetry = ++this.loginSaveFailures <= LOGIN_SAVE_RETRIES;
      this.parts.report({ kind: 'login-save', error, willRetry });
      if (!willRetry) return;
      this.loginSaveRetry = timers.setTimeout(() => {
        this.loginSaveRetry = null;
        void this.saveLogin();
      }, LOGIN_SAVE_RETRY_MS);
    }
  }
}
