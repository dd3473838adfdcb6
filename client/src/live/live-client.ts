import { COLLECTIONS, KEPT_COLLECTIONS, type CollectionName, type Doc, type DocTypes } from '../../../common/collections';
import type { MethodError } from '../../../common/errors';
import type { ServerMessage } from '../../../common/protocol';
import { Accounts, type LoginResult, type LoginStore } from './accounts';
import { newerBuildPublished } from './build-check';
import { Calls, invocation } from './calls';
import { Connection, toWebSocketUrl, type ConnectionOptions, type ConnectionStatus, type Timers, realTimers } from './connection';
import { LocalCollection } from './local-collection';
import { PendingWrites, isKept, type DeviceCache } from './pending-writes';
import { Batch, Signal } from './signal';
import { makeStubs } from './stubs';
import { Subscriptions, type SubscriptionCore } from './subscriptions';
import { ReconnectSweep } from './sweep';
import type { Transport, TransportFactory } from './transport';
import type { Trouble, TroubleCallback } from './trouble';

export type { LoginStore, StoredLogin } from './accounts';
export { isNewerVersion } from './build-check';
export type { DeviceCache, PendingWrite } from './pending-writes';
export type { SubscriptionCore } from './subscriptions';
export type { Trouble, TroubleCallback } from './trouble';

export type Collections = { [C in CollectionName]: LocalCollection<DocTypes[C]> };


export interface StartOptions extends Partial<Omit<ConnectionOptions, 'url'>> {
  /** The live-data address (ws://…/websocket) or the server's web address. */
  url: string;
}

/**
 * The device's live copy of the server: collections, subscriptions, method calls
 * with stubs, direct writes, the signed-in user, and reconciliation after reconnects.
 * Each of those is a part of its own; this class wires them to the link and to each other.
 */
export class LiveClient {
  readonly batch = new Batch();
  readonly collections: Collections;
  readonly status = new Signal<ConnectionStatus>('connecting');
  readonly newerBuildAvailable = new Signal<boolean>(false);

  private connection: Transport | null = null;
  private markRestored!: () => void;
  /** Settles once the stored sign-in (if any) has been read, so no check signs in twice. */
  restored: Promise<void> = this.newRestored();
  private readonly extra = new Map<string, LocalCollection<Doc>>();
  /** A resumption is on its way: subscriptions and the sweep wait for it. */
  private resumePending = false;
  /** The stored sign-in has been read: until then nothing but the handshake goes out. */
  private loginRead = false;
  /** The server's data since start, while the kept documents are still being read: they must not undo it. */
  private serverTouched: Set<string> | null = new Set();
  /** Every subscription has been ready once since start: the kept documents are older than what is shown. */
  private synced = false;
  private cache: DeviceCache | null = null;
  private readonly troubleCallbacks = new Set<TroubleCallback>();
  private timers: Timers = realTimers;
  buildVersion = '';

  private readonly calls: Calls;
  private readonly subs = new Subscriptions({
    mayRequest: () => this.loginRead && !this.resumePending,
    send: (msg) => void this.connection?.send(msg),
    changed: () => this.sweep.check(),
  });
  private readonly accounts = new Accounts({
    apply: (method, args, opts) => this.apply(method, args, opts),
    report: (trouble) => this.report(trouble),
    timers: () => this.timers,
  });
  private readonly writes = new PendingWrites({
    send: (inv) => {
      this.calls.enqueue(inv);
      this.calls.flush();
    },
    collection: (name) => this.collection(name),
    cache: () => this.cache,
    report: (trouble) => this.report(trouble),
  });
  private readonly sweep: ReconnectSweep = new ReconnectSweep({
    batch: this.batch,
    held: () => !this.loginRead || this.resumePending,
    subscriptionsReady: () => this.subs.allReadyNow(),
    collections: () => this.allCollections(),
    dropped: (name) => this.keptChanged(name),
    settleAnswered: () => {
      this.synced = true;
      this.calls.settleAnswered();
    },
  });
  readonly userId: Signal<string | null> = this.accounts.userId;
  /** True while a sign-in is on its way. */
  readonly loggingIn: Signal<boolean> = this.accounts.loggingIn;

  constructor() {
    const collections = {} as Record<string, LocalCollection<Doc>>;
    for (const name of COLLECTIONS) collections[name] = this.newCollection(name);
    this.collections = collections as unknown as Collections;
    this.calls = new Calls(this.batch, () => (this.loginRead ? this.connection : null), makeStubs(this.collections.news as unknown as LocalCollection<Doc>, () => this.userId.value));
    this.collections.settings.onChange(() => this.checkBuild());
  }

  // ---- set-up ---------------------------------------------------------------------

  configure(options: { loginStore?: LoginStore | null; cache?: DeviceCache | null; buildVersion?: string; timers?: Timers }): void {
    if (options.loginStore !== undefined) this.accounts.loginStore = options.loginStore;
    if (options.cache !== undefined) this.cache = options.cache;
    if (options.buildVersion !== undefined) this.buildVersion = options.buildVersion;
    if (options.timers) this.timers = options.timers;
    this.checkBuild();
  }

  /**
   * Connects and, meanwhile, loads the stored sign-in and documents (the device's storage can
   * answer long after the server); settles once both are read. Screens can read at once.
   */
  async start(options: StartOptions): Promise<void> {
    const { url, ...rest } = options;
    const wsUrl = /^https?:/i.test(url) ? toWebSocketUrl(url) : url;
    const transport = this.attach((events) => new Connection({ timers: this.timers, ...rest, url: wsUrl }, events));
    const restoring = this.restore();
    transport.start();
    await restoring;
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

  /**
   * Reads the stored sign-in and the stored documents and writes, both at once; each is used as
   * soon as it is read. The sign-in opens the session (resumed, or left to the device account).
   */
  async restore(): Promise<void> {
    const reading = this.cache?.load();
    reading?.catch(() => undefined);
    const login = await this.accounts.loadLogin();
    const resuming = !!login && !this.userId.value;
    if (resuming) {
      this.accounts.token = login;
      this.userId.set(login.id);
    }
    this.loginRead = true;
    if (this.connection?.isConnected) this.openSession();
    this.markRestored();
    // The user's own screens (and `main`, requested once resumed) need not wait for the documents.
    if (resuming) this.accounts.fireLogin();
    if (reading) {
      const stored = await reading;
      this.batch.run(() => {
        for (const name of KEPT_COLLECTIONS) {
          const docs = stored.docs[name];
          if (docs?.length) this.loadKept(name, docs);
        }
      });
      for (const p of stored.pending) this.writes.replay(p);
    }
    this.serverTouched = null;
  }

  /** Stored documents go in only where the server has said nothing yet this run. */
  private loadKept(name: string, docs: Doc[]): void {
    if (this.synced) return;
    const touched = this.serverTouched;
    const fresh = touched?.size ? docs.filter((d) => !touched.has(touchKey(name, d._id))) : docs;
    (this.collections[name as CollectionName] as LocalCollection<Doc>).loadFromDevice(fresh);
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

  /** The socket connection (none while on another transport), e.g. to drop it when the network goes. */
  get rawConnection(): Connection | null {
    return this.connection instanceof Connection ? this.connection : null;
  }

  collection<T extends Doc = Doc>(name: string): LocalCollection<T> {
    if ((COLLECTIONS as readonly string[]).includes(name)) return this.collections[name as CollectionName] as unknown as LocalCollection<T>;
    let coll = this.extra.get(name);
    if (!coll) {
      coll = this.newCollection(name);
      this.extra.set(name, coll);
    }
    return coll as unknown as LocalCollection<T>;
  }

  private newCollection(name: string): LocalCollection<Doc> {
    const coll = new LocalCollection<Doc>(name, this.batch);
    coll.writer = { write: (c, op) => this.writes.write(c, op) };
    return coll;
  }

  private allCollections(): LocalCollection<Doc>[] {
    return [...(Object.values(this.collections) as LocalCollection<Doc>[]), ...this.extra.values()];
  }

  // ---- calls and subscriptions ----------------------------------------------------

  /** Calls a method; the promise settles once the server answered and its writes are in the collections. */
  call<R = unknown>(method: string, ...args: unknown[]): Promise<R> {
    return this.apply<R>(method, args);
  }

  apply<R = unknown>(method: string, args: unknown[], opts: { wait?: boolean } = {}): Promise<R> {
    return this.calls.apply<R>(method, args, opts);
  }

  subscribe(name: string, ...params: unknown[]): SubscriptionCore {
    return this.subs.subscribe(name, params);
  }

  // ---- accounts -------------------------------------------------------------------

  onLogin(cb: () => void): () => void {
    return this.accounts.onLogin(cb);
  }

  onLogout(cb: () => void): () => void {
    return this.accounts.onLogout(cb);
  }

  createUser(username: string, password: string): Promise<string> {
    return this.accounts.createUser(username, password);
  }

  loginWithPassword(username: string, password: string): Promise<string> {
    return this.accounts.loginWithPassword(username, password);
  }

  loginWithImpToken(impToken: string): Promise<string> {
    return this.accounts.loginWithImpToken(impToken);
  }

  logout(): Promise<void> {
    return this.accounts.logout();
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

  // ---- connection events ----------------------------------------------------------

  private onConnected(): void {
    // The server sends everything again on the new session; what it leaves out is gone.
    for (const coll of this.allCollections()) coll.markAllUnconfirmed();
    this.sweep.reconnected();
    this.subs.reconnected();
    this.calls.reconnected();
    // Before the stored sign-in is read only the handshake goes; `restore` opens the session.
    if (this.loginRead) this.openSession();
  }

  /** Resumes the stored sign-in ahead of everything queued, or asks for the subscriptions at once. */
  private openSession(): void {
    const token = this.accounts.token;
    if (token) {
      this.resumePending = true;
      this.loggingIn.set(true);
      const resume = invocation({
        method: 'login',
        params: [{ resume: token.token }],
        wait: true,
        resume: true,
        settle: (error, result) => void this.onResumed(error, result),
      });
      // The resumption goes ahead of anything queued so the queue runs signed in.
      this.calls.enqueue(resume, true);
    } else {
      this.resumePending = false;
      this.subs.requestAll();
    }
    this.calls.flush();
  }

  private async onResumed(error: MethodError | undefined, result: unknown): Promise<void> {
    this.resumePending = false;
    this.loggingIn.set(false);
    this.subs.requestAll();
    if (error) await this.accounts.forgetLogin();
    else await this.accounts.acceptLogin(result as LoginResult).catch(() => this.accounts.forgetLogin());
  }

  private onDisconnected(): void {
    // Nothing to undo: unanswered calls are sent again and answered-but-unconfirmed ones
    // are settled by the next resync (see sweep.ts).
  }

  private onMessage(msg: ServerMessage): void {
    this.batch.run(() => {
      switch (msg.msg) {
        case 'added':
          this.serverTouched?.add(touchKey(msg.collection, msg.id));
          if (this.collection(msg.collection).serverAdded(msg.id, msg.fields)) this.keptChanged(msg.collection);
          return;
        case 'changed':
          this.serverTouched?.add(touchKey(msg.collection, msg.id));
          if (this.collection(msg.collection).serverChanged(msg.id, msg.fields, msg.cleared)) this.keptChanged(msg.collection);
          return;
        case 'removed':
          this.serverTouched?.add(touchKey(msg.collection, msg.id));
          if (this.collection(msg.collection).serverRemoved(msg.id)) this.keptChanged(msg.collection);
          return;
        case 'ready':
          this.subs.onReady(msg.subs);
          return;
        case 'nosub':
          this.subs.onNosub(msg.id, msg.error);
          return;
        case 'result':
          this.calls.onResult(msg);
          return;
        case 'updated':
          this.calls.onUpdated(msg.methods);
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

  private checkBuild(): void {
    if (newerBuildPublished(this.collections.settings as unknown as LocalCollection<Doc>, this.buildVersion)) this.newerBuildAvailable.set(true);
  }
}

const touchKey = (collection: string, id: string) => `${collection}\u0000${id}`;
