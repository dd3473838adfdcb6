/**
 * Accounts: creation, the three ways of signing in (password, resume token, custom
 * handlers such as `impToken`), logout, blocking and the limits around them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { UserDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import type { AccountsApi, ConnectionInfo, Deps, LoginHandler, MethodContext, Tx } from '../api';
import type { Store } from '../store/store';
import { digestOf, hashDigest, sha256Hex, verifyDigest, type Argon2Params, type PasswordInput } from './passwords';
import { UsernameIndex } from './usernames';

export const WRONG_LOGIN = 'Неверный логин или пароль';
export const LOGIN_FORBIDDEN = 'Login forbidden';
export const TOO_MANY = 'Слишком много попыток, попробуйте позже';
export const USERNAME_TAKEN = 'Username already exists.';
export const SESSION_EXPIRED = 'Сессия истекла, войдите снова';
export { USERNAME_PATTERN } from '../../../common/methods';

export interface LoginResult { id: string; token: string; tokenExpires: Date }

/**
 * What accounts ask of the protocol's connections. The protocol layer sits above
 * accounts, so it hands this in rather than being imported here.
 */
export interface SignIns {
  /** The token the connection signed in with; undefined when it is no protocol connection. */
  tokenHashOf(connection: ConnectionInfo): string | null | undefined;
  /** Signs the connection in as `userId` (out with null) and re-runs its subscriptions. */
  setUser(connection: ConnectionInfo, userId: string | null, tokenHash: string | null): void;
  /** Signs every connection of this process that the user holds out. */
  signOutLocal(userId: string): void;
}

export interface AccountsOptions {
  store: Store;
  deps: Deps;
  signIns: () => SignIns;
  argon2: Argon2Params;
  tokenLifetimeMs: number;
  /** The longest wait before a login of a much-guessed user name is checked. */
  loginDelayMaxMs: number;
  /** Custom logins by the key of the `login` argument that chooses them. */
  loginHandlers: ReadonlyMap<string, LoginHandler>;
}

/** The first wait once a name has had its free failures; each further failure doubles it. */
const FIRST_DELAY_MS = 500;

/** How long a login of a name waits, given its failures from anywhere within the window. */
export function loginDelay(failures: number, free: number, maxMs: number): number {
  if (failures < free) return 0;
  return Math.min(maxMs, FIRST_DELAY_MS * 2 ** Math.min(failures - free, 30));
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class Accounts implements AccountsApi {
  /** Compared against when the user name is unknown, so both failures cost the same. */
  private dummyHash: Promise<string> | null = null;
  private readonly usernames: UsernameIndex;

  constructor(private readonly o: AccountsOptions) {
    this.usernames = new UsernameIndex(o.store);
    o.store.onSignal((signal) => {
      if (signal.startsWith('signout:')) o.signIns().signOutLocal(signal.slice('signout:'.length));
    });
  }

  private get deps(): Deps { return this.o.deps; }

  async createUser(doc: Omit<UserDoc, '_id'> & { _id?: string }, password?: string): Promise<string> {
    const hashed = password === undefined ? null : await hashDigest(sha256Hex(password), this.o.argon2);
    return this.insertUser(doc, hashed);
  }

  private async insertUser(doc: Omit<UserDoc, '_id'> & { _id?: string }, hashed: string | null): Promise<string> {
    if (doc.username !== undefined && this.usernames.find(doc.username)) {
      throw new MethodError(403, USERNAME_TAKEN);
    }
    try {
      return await this.o.store.write(async (tx) => {
        const id = await tx.insert('users', { profile: {}, createdAt: this.deps.now(), ...doc } as never);
        if (hashed) await tx.sql(`INSERT INTO passwords (user_id, hash) VALUES ($1, $2)`, [id, hashed]);
        return id;
      });
    } catch (err) {
      // The unique index decides between two processes creating one name at once.
      if ((err as { code?: string }).code === '23505') throw new MethodError(403, USERNAME_TAKEN);
      throw err;
    }
  }

  async setPassword(userId: string, password: string): Promise<void> {
    const hashed = await hashDigest(sha256Hex(password), this.o.argon2);
    await this.o.store.sql(
      `INSERT INTO passwords (user_id, hash) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET hash = $2, updated_at = now()`,
      [userId, hashed],
    );
  }

  async endUserTokens(userId: string, tx?: Tx): Promise<void> {
    const q = tx ? tx.sql.bind(tx) : this.o.store.sql.bind(this.o.store);
    await q(`DELETE FROM login_tokens WHERE user_id = $1`, [userId]);
  }

  async signOutUser(userId: string): Promise<void> {
    this.o.store.broadcast(`signout:${userId}`);
  }

  async setBlocked(userId: string, blocked: boolean, tx?: Tx): Promise<void> {
    const q = tx ? tx.sql.bind(tx) : this.o.store.sql.bind(this.o.store);
    if (blocked) await q(`INSERT INTO blocked_users (user_id) VALUES ($1) ON CONFLICT DO NOTHING`, [userId]);
    else await q(`DELETE FROM blocked_users WHERE user_id = $1`, [userId]);
  }

  async isBlocked(userId: string): Promise<boolean> {
    const { rows } = await this.o.store.sql(`SELECT 1 FROM blocked_users WHERE user_id = $1`, [userId]);
    return rows.length > 0;
  }

  /** Creates the configured administrator, or makes the existing user one. */
  async ensureAdmin(username: string, password: string): Promise<void> {
    const existing = this.usernames.find(username);
    if (existing) {
      if (!existing.isAdmin) await this.o.store.write((tx) => tx.update('users', existing._id, { $set: { isAdmin: true } }));
      return;
    }
    await this.createUser({ username, isAdmin: true, profile: {} }, password);
  }

  async removeExpiredTokens(): Promise<void> {
    await this.o.store.sql(`DELETE FROM login_tokens WHERE expires_at < $1`, [this.deps.now()]);
  }

  // -------------------------------------------------------------------------
  // the methods

  /** Both limits protect this process (its connection, its CPU): counted in its memory. */
  private async limit(name: 'createUserPerConnection' | 'createUserServerWide', key: string): Promise<void> {
    const l = this.deps.limits[name];
    if (!(await this.deps.localRateLimiter.hit(key, l.limit, l.windowMs))) throw new MethodError(429, TOO_MANY);
  }

  async createUserMethod(ctx: MethodContext, username: string, password: PasswordInput): Promise<LoginResult> {
    const conn = ctx.connection?.id ?? 'none';
    await this.limit('createUserPerConnection', `createUser:conn:${conn}`);
    await this.limit('createUserServerWide', 'createUser:all');
    if (this.usernames.find(username)) throw new MethodError(403, USERNAME_TAKEN);
    const hashed = await hashDigest(digestOf(password), this.o.argon2);
    const id = await this.insertUser({ username, profile: {} }, hashed);
    return this.signIn(ctx, id);
  }

  async loginMethod(ctx: MethodContext, request: Record<string, unknown>): Promise<LoginResult> {
    if ('password' in request && 'user' in request) return this.passwordLogin(ctx, request.user, request.password);
    if ('resume' in request) return this.resumeLogin(ctx, request.resume);
    for (const [key, handler] of this.o.loginHandlers) {
      if (key in request) {
        const userId = await handler(request[key], ctx);
        return this.signIn(ctx, userId);
      }
    }
    throw new MethodError(400, 'Неверные данные');
  }

  private async passwordLogin(ctx: MethodContext, user: unknown, password: unknown): Promise<LoginResult> {
    const username = typeof user === 'string' ? user
      : user && typeof user === 'object' && typeof (user as { username?: unknown }).username === 'string'
        ? (user as { username: string }).username : null;
    const pw = password as PasswordInput;
    const passwordOk = typeof pw === 'string' ? pw.length > 0 && pw.length <= 1000
      : !!pw && typeof pw === 'object' && pw.algorithm === 'sha-256' && typeof pw.digest === 'string' && /^[0-9a-fA-F]{64}$/.test(pw.digest);
    if (username === null || username.length > 200 || !passwordOk) throw new MethodError(400, 'Неверные данные');

    // A name is never refused outright, or anybody could lock its owner out: the pair of
    // name and address is, and the name itself only gets slower to try.
    const { loginFailuresPerConnection: perConn, loginFailuresPerUsernameAddress: perPair, loginFailuresPerUsername: perName } = this.deps.limits;
    const connKey = `loginFail:conn:${ctx.connection?.id ?? 'none'}`;
    const pairKey = `loginFail:pair:${ctx.connection?.clientAddress ?? ''}|${username}`;
    const nameKey = `loginFail:user:${username}`;
    const local = this.deps.localRateLimiter;
    const shared = this.deps.rateLimiter;
    // The two stored counters in one statement: on the embedded database it runs on the event loop.
    const [connFailures, [pairFailures, nameFailures]] = await Promise.all([
      local.peek(connKey, perConn.windowMs),
      shared.peekMany([{ key: pairKey, windowMs: perPair.windowMs }, { key: nameKey, windowMs: perName.windowMs }]),
    ]);
    if (connFailures >= perConn.limit || pairFailures >= perPair.limit) throw new MethodError(429, TOO_MANY);
    const wait = loginDelay(nameFailures, perName.limit, this.o.loginDelayMaxMs);
    if (wait > 0) await this.deps.sleep(wait);
    const found = this.usernames.find(username) ?? (await this.storedUser(username));
    let stored: string | undefined;
    if (found) {
      const { rows } = await this.o.store.sql<{ hash: string }>(`SELECT hash FROM passwords WHERE user_id = $1`, [found._id]);
      stored = rows[0]?.hash;
    }
    const digest = digestOf(pw);
    this.dummyHash ??= hashDigest(sha256Hex(randomBytes(16).toString('hex')), this.o.argon2);
    const ok = await verifyDigest(stored ?? (await this.dummyHash), digest);
    if (!found || !stored || !ok) {
      await Promise.all([
        local.hit(connKey, Number.MAX_SAFE_INTEGER, perConn.windowMs),
        shared.hit(pairKey, Number.MAX_SAFE_INTEGER, perPair.windowMs),
        shared.hit(nameKey, Number.MAX_SAFE_INTEGER, perName.windowMs),
      ]);
      throw new MethodError(403, WRONG_LOGIN);
    }
    if (pairFailures > 0) await shared.reset(pairKey);
    return this.signIn(ctx, found._id);
  }

  /** A user name this process does not know may have been taken through another one a moment ago. */
  private async storedUser(username: string): Promise<UserDoc | undefined> {
    if (!this.o.store.backend.shared) return undefined;
    const { rows } = await this.o.store.sql<{ _id: string }>(`SELECT _id FROM users WHERE doc->>'username' = $1`, [username]);
    if (!rows[0]) return undefined;
    const doc = await this.o.store.readThrough('users', rows[0]._id) as UserDoc | undefined;
    return doc?.username === username ? doc : undefined;
  }

  private async resumeLogin(ctx: MethodContext, token: unknown): Promise<LoginResult> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) throw new MethodError(400, 'Неверные данные');
    const h = tokenHash(token);
    const { rows } = await this.o.store.sql<{ user_id: string; expires_at: Date }>(
      `SELECT user_id, expires_at FROM login_tokens WHERE token_hash = $1 AND expires_at > $2`,
      [h, this.deps.now()],
    );
    const row = rows[0];
    // Signed up a moment ago through another process, the user may not have reached this one yet.
    if (!row || !(await this.o.store.readThrough('users', row.user_id))) throw new MethodError(403, SESSION_EXPIRED);
    if (await this.isBlocked(row.user_id)) throw new MethodError(403, LOGIN_FORBIDDEN);
    this.attach(ctx, row.user_id, h);
    return { id: row.user_id, token, tokenExpires: new Date(row.expires_at) };
  }

  /** Issues a resume token for a user who proved who they are, unless blocked. */
  private async signIn(ctx: MethodContext, userId: string): Promise<LoginResult> {
    const token = randomBytes(32).toString('base64url');
    const h = tokenHash(token);
    const now = this.deps.now();
    const tokenExpires = new Date(now.getTime() + this.o.tokenLifetimeMs);
    // The check for a block and the token in one statement: on the embedded database every
    // statement runs on the event loop, and each sign-up and login takes this path.
    const { rows } = await this.o.store.sql(
      `INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at)
       SELECT $1::text, $2::text, $3::timestamptz, $4::timestamptz
       WHERE NOT EXISTS (SELECT 1 FROM blocked_users WHERE user_id = $2::text)
       RETURNING 1 AS issued`,
      [h, userId, now, tokenExpires],
    );
    if (rows.length === 0) throw new MethodError(403, LOGIN_FORBIDDEN);
    this.attach(ctx, userId, h);
    return { id: userId, token, tokenExpires };
  }

  private attach(ctx: MethodContext, userId: string, h: string): void {
    if (ctx.connection) this.o.signIns().setUser(ctx.connection, userId, h);
  }

  async logoutMethod(ctx: MethodContext): Promise<void> {
    if (!ctx.connection) return;
    const tokenHash = this.o.signIns().tokenHashOf(ctx.connection);
    if (tokenHash === undefined) return;
    if (tokenHash) await this.o.store.sql(`DELETE FROM login_tokens WHERE token_hash = $1`, [tokenHash]);
    this.o.signIns().setUser(ctx.connection, null, null);
  }
}
