import { COLLECTIONS, KEPT_COLLECTIONS, type CollectionName, type Doc, type DocTypes, type KeptCollectionName } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { likeToggle } from '../../../common/like';
import type { ErrorMsg, ServerMessage, WireError } from '../../../common/protocol';
import { Connection, toWebSocketUrl, type ConnectionOptions, type ConnectionStatus, type Timers, realTimers } from './connection';
import { LocalCollection, randomId, type WriteOp } from './local-collection';
import { selectorId } from './query';
import { Batch, Signal } from './signal';
import type { Transport, TransportFactory } from './transport';

export type Collections = { [C in CollectionName]: LocalCollection<DocTypes[C]> };

/** What a refused call rejects with: the server's `{error, reason}`. */
export type CallError = MethodError;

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

/** A direct write to a kept collection that the server has not confirmed yet. */
export interface PendingWrite {
  key: string;
  collection: KeptCollectionName;
  write: WriteOp;
}

/** How the live client reaches the offline cache; see offline-cache.ts. */
export interface DeviceCache {
  load(): Promise<{ docs: Partial<Record<KeptCollectionName, Doc[]>>; pending: PendingWrite[] }>;
  changed(collection: KeptCollectionName): void;
  savePending(pending: PendingWrite[]): void;
}

export interface StartOptions extends Partial<Omit<ConnectionOptions, 'url'>> {
  /** The live-data address (ws://…/websocket) or the server's web address. */
  url: string;
}

interface Invocation {
  id: string;
  method: string;
  params: unknown[];
  /** A sign-in: nothing after it is sent until it is answered. */
  wait: boolean;
  /** Its local prediction is still running; nothing from here on is sent yet. */
  stubRunning?: boolean;
  /** The automatic sign-in with the stored token that opens every connection. */
  resume?: boolean;
  sent: boolean;
  resultReceived: boolean;
  updatedReceived: boolean;
  result?: unknown;
  error?: MethodError;
  holds: Array<[LocalCollection<Doc>, string[]]>;
  answered?: () => void;
  settle: (error: MethodError | undefined, result: unknown) => void;
}

interface Sub {
  id: string;
  name: string;
  params: unknown[];
  ready: Signal<boolean>;
  /** Ready since the current connection started; drives the reconciliation sweep. */
  readyNow: boolean;
  stopped: Signal<MethodError | null | undefined>;
}

export interface SubscriptionCore {
  readonly id: string;
  readonly name: string;
  readonly ready: Signal<boolean>;
  /** undefined while running, null when stopped normally, the error when the server refused. */
  readonly stopped: Signal<MethodError | null | undefined>;
  stop(): void;
}

type LoginCallback = () => void;

/** Something the device failed to keep; the app logs it and tells the user where that helps. */
export type Trouble =
  | { kind: 'login-load'; error: unknown }
  | { kind: 'login-save'; error: unknown; willRetry: boolean }
  | { kind: 'write-refused'; error: MethodError; collection: string }
  /** The server refused a frame of ours: a fault of this client, not of the user. */
  | { kind: 'protocol-error'; error: ErrorMsg }
  /** The server sent something that is no protocol message; it was dropped. */
  | { kind: 'bad-frame'; error: string; frame: unknown };
export type TroubleCallback = (trouble: Trouble) => void;

/** Reads of the stored sign-in before the client gives up on it (and signs in by password). */
const LOGIN_LOAD_TRIES = 3;
/** A sign-in that could not be stored is tried again this often, this many times. */
const LOGIN_SAVE_RETRY_MS = 5000;
const LOGIN_SAVE_RETRIES = 5;

function toMethodError(err: WireError | undefined): MethodError {
  if (!err) return new MethodError(500, 'Internal server error');
  return new MethodError(err.error ?? 500, err.reason ?? String(err.error ?? 'error'), err.details);
}

function isKept(name: string): name is KeptCollectionName {
  return (KEPT_COLLECTIONS as readonly string[]).includes(name);
}

/** Dotted version compare; a server build strictly above ours is newer. */
export function isNewerVersion(server: string, client: string): boolean {
  const a = server.split(/[.+-]/).map((p) => Number.parseInt(p, 10));
  const b = client.split(/[.+-]/).map((p) => Number.parseInt(p, 10));
  if (a.some(Number.isNaN) || b.some(Number.isNaN)) return server !== client;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The device's live copy of the server: collections, subscriptions, method calls
 * with stubs, direct writes, the signed-in user, and reconciliation after reconnects.
 */
export class LiveClient {
  readonly batch = new Batch();
  readonly collections: Collections;
  readonly status = new Signal<ConnectionStatus>('connecting');
  readonly userId = new Signal<string | null>(null);
  readonly loggingIn = new Signal<boolean>(false);
  readonly newerBuildAvailable = new Signal<boolean>(false);
  /** Set once the stored documents are in memory (or there were none to load). */
  readonly cacheLoaded = new Signal<boolean>(false);

  private connection: Transport | null = null;
  private markRestored!: () => void;
  /** Settles once the stored sign-in (if any) has been read, so no check signs in twice. */
  restored: Promise<void> = this.newRestored();
  private readonly extra = new Map<string, LocalCollection<Doc>>();
  private readonly invocations = new Map<string, Invocation>();
  private readonly subs = new Map<string, Sub>();
  private resumePending = false;
  /** True from a (re)connect until every subscription has been ready once on it. */
  private sweepPending = true;
  private loginStore: LoginStore | null = null;
  private cache: DeviceCache | null = null;
  private pending: PendingWrite[] = [];
  private token: StoredLogin | null = null;
  private readonly loginCallbacks = new Set<LoginCallback>();
  private readonly logoutCallbacks = new Set<LoginCallback>();
  private readonly troubleCallbacks = new Set<TroubleCallback>();
  private loginSaveRetry: unknown = null;
  private loginSaveFailures = 0;
  private lastLoginHookUser: string | null = null;
  private timers: Timers = realTimers;
  buildVersion = '';

  constructor() {
    const collections = {} as Record<string, LocalCollection<Doc>>;
    for (const name of COLLECTIONS) {
      const coll = new LocalCollection<Doc>(name, this.batch);
      coll.writer = { write: (c, op) => this.directWrite(c, op) };
      collections[name] = coll;
    }
    this.collections = collections as unknown as Collections;
    this.collections.settings.onChange(() => this.checkBuild());
  }

  // ---- set-up ---------------------------------------------------------------------

  configure(options: { loginStore?: LoginStore | null; cache?: DeviceCache | null; buildVersion?: string; timers?: Timers }): void {
    if (options.loginStore !== undefined) this.loginStore = options.loginStore;
    if (options.cache !== undefined) this.cache = options.cache;
    if (options.buildVersion !== undefined) this.buildVersion = options.buildVersion;
    if (options.timers) this.timers = options.timers;
    this.checkBuild();
  }

  /** Loads the stored sign-in and documents, then connects. Screens can read at once. */
  async start(options: StartOptions): Promise<void> {
    const { url, ...rest } = options;
    const wsUrl = /^https?:/i.test(url) ? toWebSocketUrl(url) : url;
    const transport = this.attach((events) => new Connection({ timers: this.timers, ...rest, url: wsUrl }, events));
    await this.restore();
    transport.start();
  }

  /** Puts the client on a link to the server without opening it; `start` opens the real one. */
  attach(makeTransport: TransportFactory): Transport {
    if (this.connection) throw new Error('live client already started');
    const transport = makeTransport({
      connected: () => this.onConnected(),
      disconnected: () => this.onDisconnected(),
      message: (msg) => this.onMessage(msg),
      rejected: (frame, problem) => this.report({ kind: 'bad-frame', error: problem, frame }),
    });
    this.connection = transport;
    transport.status.subscribe((s) => this.status.set(s));
    this.status.set(transport.status.value);
    return transport;
  }

  /** Stored sign-in first (so the user's own screens work offline), then stored documents and writes. */
  async restore(): Promise<void> {
    // Both reads start at once (on a phone each waits its turn behind the start-up's long tasks); the
    // sign-in is still applied before the documents.
    const reading = this.cache?.load();
    reading?.catch(() => undefined);
    const login = await this.loadLogin();
    if (login && !this.userId.value) {
      this.token = login;
      this.userId.set(login.id);
      this.resumePending = true;
    }
    this.markRestored();
    if (reading) {
      const stored = await reading;
      this.batch.run(() => {
        for (const name of KEPT_COLLECTIONS) {
          const docs = stored.docs[name];
          if (docs?.length) (this.collections[name] as LocalCollection<Doc>).loadFromDevice(docs);
        }
      });
      for (const p of stored.pending) this.replayPending(p);
    }
    this.cacheLoaded.set(true);
    if (this.resumePending) this.fireLogin();
  }

  private newRestored(): Promise<void> {
    return new Promise((resolve) => {
      this.markRestored = resolve;
    });
  }

  disconnect(): void {
    this.connection?.disconnect();
  }

  reconnect(): void {
    this.connection?.reconnect();
  }

  /** The connection, for tests that need to cut it. */
  get rawConnection(): Connection | null {
    return this.connection instanceof Connection ? this.connection : null;
  }

  collection<T extends Doc = Doc>(name: string): LocalCollection<T> {
    if ((COLLECTIONS as readonly string[]).includes(name)) return this.collections[name as CollectionName] as unknown as LocalCollection<T>;
    let coll = this.extra.get(name);
    if (!coll) {
      coll = new LocalCollection<Doc>(name, this.batch);
      coll.writer = { write: (c, op) => this.directWrite(c, op) };
      this.extra.set(name, coll);
    }
    return coll as unknown as LocalCollection<T>;
  }

  // ---- methods --------------------------------------------------------------------

  /** Calls a method; the promise settles once the server answered and its writes are in the collections. */
  call<R = unknown>(method: string, ...args: unknown[]): Promise<R> {
    return this.apply<R>(method, args);
  }

  apply<R = unknown>(method: string, args: unknown[], opts: { wait?: boolean } = {}): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const inv: Invocation = {
        // Unique across connections and restarts: the server answers a repeat of it from its memory.
        id: randomId(),
        method,
        params: args,
        wait: !!opts.wait,
        stubRunning: false,
        sent: false,
        resultReceived: false,
        updatedReceived: false,
        holds: [],
        settle: (error, result) => (error ? reject(error) : resolve(result as R)),
      };
      this.invocations.set(inv.id, inv);
      const stub = this.runStub(inv);
      if (stub) {
        // Held in its place in the queue until the prediction is made, so calls keep their order.
        inv.stubRunning = true;
        stub.then(
          () => {
            inv.stubRunning = false;
            this.flushOutgoing();
          },
          (e: unknown) => {
            inv.stubRunning = false;
            this.releaseHolds(inv);
            if (e instanceof MethodError) {
              // The server would refuse it the same way: nothing to send.
              this.invocations.delete(inv.id);
              reject(e);
            }
            // Any other failure is the prediction's own; the server still decides.
            this.flushOutgoing();
          },
        );
        return;
      }
      this.flushOutgoing();
    });
  }

  /** The local prediction of a method, run on the local copy before the call is sent. */
  private runStub(inv: Invocation): Promise<void> | null {
    if (inv.method !== '/like') return null;
    const news = this.collections.news as unknown as LocalCollection<Doc>;
    const newsId = inv.params[0];
    if (typeof newsId === 'string') {
      news.hold([newsId]);
      inv.holds.push([news, [newsId]]);
    }
    return likeToggle({ update: (selector, modifier) => news.localUpdate(selector, modifier) }, this.userId.value, newsId, inv.params[1]);
  }

  private releaseHolds(inv: Invocation): void {
    const holds = inv.holds;
    inv.holds = [];
    this.batch.run(() => {
      for (const [coll, ids] of holds) coll.release(ids);
    });
  }

  /** Sends what may go now: nothing before a pending sign-in is answered. */
  private flushOutgoing(): void {
    const conn = this.connection;
    if (!conn?.isConnected) return;
    for (const inv of this.invocations.values()) {
      if (inv.stubRunning) return;
      if (inv.resultReceived) continue;
      if (!inv.sent) {
        inv.sent = conn.send({ msg: 'method', id: inv.id, method: inv.method, params: inv.params });
        if (!inv.sent) return;
      }
      if (inv.wait) return;
    }
  }

  // ---- subscriptions --------------------------------------------------------------

  subscribe(name: string, ...params: unknown[]): SubscriptionCore {
    const sub: Sub = {
      id: randomId(),
      name,
      params,
      ready: new Signal(false),
      readyNow: false,
      stopped: new Signal<MethodError | null | undefined>(undefined),
    };
    this.subs.set(sub.id, sub);
    this.sendSub(sub);
    return {
      id: sub.id,
      name,
      ready: sub.ready,
      stopped: sub.stopped,
      stop: () => this.unsubscribe(sub),
    };
  }

  private sendSub(sub: Sub): void {
    if (this.resumePending) return;
    this.connection?.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  private unsubscribe(sub: Sub): void {
    if (!this.subs.delete(sub.id)) return;
    this.connection?.send({ msg: 'unsub', id: sub.id });
    sub.stopped.set(null);
    this.checkSweep();
  }

  // ---- direct writes --------------------------------------------------------------

  private directWrite(coll: LocalCollection<Doc>, op: WriteOp): Promise<unknown> {
    // The server judges untrusted writes one document at a time, by id.
    if (op.op !== 'insert' && selectorId(op.selector) === undefined) {
      return Promise.reject(new MethodError(400, 'Неверные данные'));
    }
    let ids: string[];
    try {
      ids = coll.applyLocal(op);
    } catch (e) {
      return Promise.reject(new MethodError(409, e instanceof Error ? e.message : String(e)));
    }
    const pending: PendingWrite | null = isKept(coll.name) ? { key: randomId(), collection: coll.name, write: op } : null;
    if (pending) {
      this.pending.push(pending);
      this.cache?.savePending(this.pending);
    }
    return this.sendWrite(coll, op, ids, pending);
  }

  /** A stored write from an earlier run: shown again at once, and sent once the sign-in is back. */
  private replayPending(p: PendingWrite): void {
    const coll = this.collection(p.collection);
    let ids: string[];
    try {
      ids = coll.applyLocal(p.write);
    } catch {
      return;
    }
    this.pending.push(p);
    this.sendWrite(coll, p.write, ids, p).catch((error: unknown) => {
      // Nobody waits on a write made in an earlier run: the refusal would go unseen.
      if (error instanceof MethodError) this.report({ kind: 'write-refused', error, collection: p.collection });
    });
  }

  private sendWrite(coll: LocalCollection<Doc>, op: WriteOp, ids: string[], pending: PendingWrite | null): Promise<unknown> {
    const params: unknown[] =
      op.op === 'insert' ? [op.doc] : op.op === 'update' ? [op.selector, op.modifier, {}] : [op.selector];
    return new Promise((resolve, reject) => {
      const inv: Invocation = {
        // A stored write keeps its id across restarts, so a replay after a lost answer is not applied twice.
        id: pending?.key ?? randomId(),
        method: `/${coll.name}/${op.op}`,
        params,
        wait: false,
        sent: false,
        resultReceived: false,
        updatedReceived: false,
        holds: [[coll, ids]],
        // The answer comes after the server's commit: accepted or refused, nothing is left to send.
        answered: pending
          ? () => {
              this.pending = this.pending.filter((p) => p.key !== pending.key);
              this.cache?.savePending(this.pending);
            }
          : undefined,
        settle: (error, result) => (error ? reject(error) : resolve(result)),
      };
      coll.hold(ids);
      this.invocations.set(inv.id, inv);
      this.flushOutgoing();
    });
  }

  // ---- accounts -------------------------------------------------------------------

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
      await this.apply('logout', [], { wait: true });
    } finally {
      await this.forgetLogin();
    }
  }

  private async loginWith(method: string, params: Record<string, unknown>): Promise<string> {
    this.loggingIn.set(true);
    try {
      const res = (await this.apply(method, [params], { wait: true })) as { id: string; token: string; tokenExpires?: unknown };
      await this.acceptLogin(res);
      return res.id;
    } finally {
      this.loggingIn.set(false);
    }
  }

  private async acceptLogin(res: { id: string; token: string; tokenExpires?: unknown }): Promise<void> {
    if (!res || typeof res.id !== 'string' || typeof res.token !== 'string') throw new MethodError(500, 'Internal server error');
    const expires = res.tokenExpires instanceof Date ? res.tokenExpires.getTime() : typeof res.tokenExpires === 'number' ? res.tokenExpires : undefined;
    this.token = { id: res.id, token: res.token, tokenExpires: expires };
    await this.saveLogin();
    this.userId.set(res.id);
    this.fireLogin();
  }

  /** The sign-in hooks run once per user signed in, not again for a reconnect's resumption. */
  private fireLogin(): void {
    const id = this.userId.value;
    if (!id || id === this.lastLoginHookUser) return;
    this.lastLoginHookUser = id;
    for (const cb of [...this.loginCallbacks]) cb();
  }

  private async forgetLogin(): Promise<void> {
    const wasSignedIn = this.userId.value !== null;
    this.token = null;
    await this.saveLogin();
    this.userId.set(null);
    this.lastLoginHookUser = null;
    if (wasSignedIn) for (const cb of [...this.logoutCallbacks]) cb();
  }

  /** Device storage failures and refused writes of an earlier run; returns an unsubscribe function. */
  onTrouble(cb: TroubleCallback): () => void {
    this.troubleCallbacks.add(cb);
    return () => this.troubleCallbacks.delete(cb);
  }

  private report(trouble: Trouble): void {
    console.warn(`live client: ${trouble.kind}`, trouble.error);
    for (const cb of [...this.troubleCallbacks]) cb(trouble);
  }

  private async loadLogin(): Promise<StoredLogin | null> {
    if (!this.loginStore) return null;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.loginStore.load();
      } catch (error) {
        // A store that keeps failing leaves the device account's password sign-in.
        if (attempt >= LOGIN_LOAD_TRIES) {
          this.report({ kind: 'login-load', error });
          return null;
        }
      }
    }
  }

  /** Stores the current sign-in (or its absence); a failure is retried with whatever is current then. */
  private async saveLogin(): Promise<void> {
    if (!this.loginStore) return;
    if (this.loginSaveRetry) this.timers.clearTimeout(this.loginSaveRetry);
    this.loginSaveRetry = null;
    try {
      await this.loginStore.save(this.token);
      this.loginSaveFailures = 0;
    } catch (error) {
      const willRetry = ++this.loginSaveFailures <= LOGIN_SAVE_RETRIES;
      this.report({ kind: 'login-save', error, willRetry });
      if (!willRetry) return;
      this.loginSaveRetry = this.timers.setTimeout(() => {
        this.loginSaveRetry = null;
        void this.saveLogin();
      }, LOGIN_SAVE_RETRY_MS);
    }
  }

  // ---- connection events ----------------------------------------------------------

  private onConnected(): void {
    // The server sends everything again on the new session; what it leaves out is gone.
    for (const coll of this.allCollections()) coll.markAllUnconfirmed();
    this.sweepPending = true;
    for (const sub of this.subs.values()) sub.readyNow = false;
    for (const inv of this.invocations.values()) if (!inv.resultReceived) inv.sent = false;
    // A resumption cut off with the old connection is replaced by this connection's own.
    for (const [id, inv] of this.invocations) if (inv.resume) this.invocations.delete(id);
    if (this.token) {
      this.resumePending = true;
      this.loggingIn.set(true);
      const resume: Invocation = {
        id: randomId(),
        method: 'login',
        params: [{ resume: this.token.token }],
        wait: true,
        resume: true,
        sent: false,
        resultReceived: false,
        updatedReceived: false,
        holds: [],
        settle: (error, result) => void this.onResumed(error, result),
      };
      // The resumption goes ahead of anything queued so the queue runs signed in.
      const rest = [...this.invocations.entries()];
      this.invocations.clear();
      this.invocations.set(resume.id, resume);
      for (const [k, v] of rest) this.invocations.set(k, v);
    } else {
      this.resumePending = false;
      this.resendSubs();
    }
    this.flushOutgoing();
  }

  private async onResumed(error: MethodError | undefined, result: unknown): Promise<void> {
    this.resumePending = false;
    this.loggingIn.set(false);
    this.resendSubs();
    if (error) await this.forgetLogin();
    else await this.acceptLogin(result as { id: string; token: string; tokenExpires?: unknown }).catch(() => this.forgetLogin());
  }

  private resendSubs(): void {
    for (const sub of this.subs.values()) this.sendSub(sub);
    this.checkSweep();
  }

  private onDisconnected(): void {
    // Nothing to undo: unanswered calls are sent again and answered-but-unconfirmed ones
    // are settled by the next resync (see checkSweep).
  }

  private allCollections(): LocalCollection<Doc>[] {
    return [...(Object.values(this.collections) as LocalCollection<Doc>[]), ...this.extra.values()];
  }

  private onMessage(msg: ServerMessage): void {
    this.batch.run(() => {
      switch (msg.msg) {
        case 'added':
          this.collection(msg.collection).serverAdded(msg.id, msg.fields);
          this.keptChanged(msg.collection);
          return;
        case 'changed':
          this.collection(msg.collection).serverChanged(msg.id, msg.fields, msg.cleared);
          this.keptChanged(msg.collection);
          return;
        case 'removed':
          this.collection(msg.collection).serverRemoved(msg.id);
          this.keptChanged(msg.collection);
          return;
        case 'ready':
          for (const id of msg.subs) {
            const sub = this.subs.get(id);
            if (!sub) continue;
            sub.readyNow = true;
            sub.ready.set(true);
          }
          this.checkSweep();
          return;
        case 'nosub': {
          const sub = this.subs.get(msg.id);
          if (!sub) return;
          this.subs.delete(msg.id);
          sub.stopped.set(msg.error ? toMethodError(msg.error) : null);
          this.checkSweep();
          return;
        }
        case 'result':
          this.onResult(msg);
          return;
        case 'updated':
          this.onUpdated(msg.methods);
          return;
        case 'error':
          this.report({ kind: 'protocol-error', error: msg });
          return;
        case 'connected':
        case 'failed':
        case 'ping':
        case 'pong':
          return;
      }
    });
  }

  private keptChanged(name: string): void {
    if (isKept(name)) this.cache?.changed(name);
  }

  private onResult(msg: { id: string; result?: unknown; error?: WireError }): void {
    const inv = this.invocations.get(msg.id);
    if (!inv || inv.resultReceived) return;
    inv.resultReceived = true;
    inv.answered?.();
    if (msg.error) {
      // A refusal changed nothing on the server: drop the prediction now.
      inv.error = toMethodError(msg.error);
      inv.updatedReceived = true;
      this.releaseHolds(inv);
    } else {
      inv.result = msg.result;
    }
    this.maybeFinish(inv);
    this.flushOutgoing();
  }

  private onUpdated(ids: string[]): void {
    this.batch.run(() => {
      for (const id of ids) {
        const inv = this.invocations.get(id);
        if (!inv || inv.updatedReceived) continue;
        inv.updatedReceived = true;
        this.releaseHolds(inv);
        this.maybeFinish(inv);
      }
    });
  }

  private maybeFinish(inv: Invocation): void {
    // A sign-in has no writes to wait for; everything else settles once its writes are visible.
    if (!inv.resultReceived || (!inv.updatedReceived && !inv.wait)) return;
    this.invocations.delete(inv.id);
    inv.settle(inv.error, inv.result);
  }

  /** The first time every subscription is ready after a (re)connect, unconfirmed documents go. */
  private checkSweep(): void {
    if (!this.sweepPending || this.resumePending) return;
    if (this.subs.size === 0) return;
    for (const sub of this.subs.values()) if (!sub.readyNow) return;
    this.sweepPending = false;
    this.batch.run(() => {
      for (const coll of this.allCollections()) {
        if (coll.dropUnconfirmed() > 0) this.keptChanged(coll.name);
      }
      // Answers whose `updated` was lost with the old connection: the resent data is the truth now.
      for (const inv of [...this.invocations.values()]) {
        if (inv.resultReceived && !inv.updatedReceived) {
          inv.updatedReceived = true;
          this.releaseHolds(inv);
          this.maybeFinish(inv);
        }
      }
    });
  }

  private checkBuild(): void {
    if (!this.buildVersion) return;
    const settings = this.collections.settings as unknown as LocalCollection<Doc>;
    for (const doc of settings.serverDocs()) {
      const version = (doc as { version?: unknown }).version;
      if (typeof version === 'string' && !settings.isUnconfirmed(doc._id) && isNewerVersion(version, this.buildVersion)) {
        this.newerBuildAvailable.set(true);
        return;
      }
    }
  }

  // ---- tests ----------------------------------------------------------------------

  /** Forgets every document, call, subscription and hook (component tests). */
  resetForTests(): void {
    this.connection?.disconnect();
    this.connection = null;
    this.batch.run(() => {
      for (const coll of this.allCollections()) coll.clear();
    });
    for (const inv of this.invocations.values()) inv.settle(new MethodError(503, 'reset'), undefined);
    this.invocations.clear();
    for (const sub of this.subs.values()) sub.stopped.set(null);
    this.subs.clear();
    this.pending = [];
    this.token = null;
    this.resumePending = false;
    this.sweepPending = true;
    this.lastLoginHookUser = null;
    this.userId.set(null);
    this.loggingIn.set(false);
    this.status.set('connecting');
    this.newerBuildAvailable.set(false);
    this.cacheLoaded.set(false);
    this.loginCallbacks.clear();
    this.logoutCallbacks.clear();
    this.troubleCallbacks.clear();
    if (this.loginSaveRetry) this.timers.clearTimeout(this.loginSaveRetry);
    this.loginSaveRetry = null;
    this.loginSaveFailures = 0;
    this.loginStore = null;
    this.cache = null;
    // Nothing is stored in a test: the sign-in state is whatever the test sets.
    this.restored = this.newRestored();
    this.markRestored();
  }
}
