import { COLLECTIONS, KEPT_COLLECTIONS, type CollectionName, type Doc, type DocTypes } from '../../../common/collections';
import type { MethodError } from '../../../common/errors';
import type { ServerMessage } from '../../../common/protocol';
import { Accounts, type LoginResult, type LoginStore } from './accounts';
import { newerBuildPublished } from './build-check';
import { Calls, invocation } from './calls';
import { Connection, toWebSocketUrl, type ConnectionOptions, type ConnectionStatus, type Timers, type WebSocketFactory, realTimers } from './connection';
import { earlyLink, earlyLinkFactory, earlyLinkTakeable } from './early-link';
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
  /** The connection took the page's early link before the device's own sign-in was read. */
  private startedEarly = false;
  private cache: DeviceCache | null = null;
  private readonly troubleCallbacks = new Set<TroubleCallback>();
  private timers: Timers = realTimers;
  /** Data frames received and not yet applied, in arrival order. */
  private arrived: DataFrame[] = [];
  private quietTimer: unknown = null;
  private ageTimer: unknown = null;
  buildVersion = '';

  private readonly calls: Calls;
  private readonly subs = new Subscriptions({
    mayRequest: () => !this.resumePending,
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
    held: () => this.resumePending,
    subscriptionsReady: () => this.subs.allReadyNow(),
    collections: () => this.allCollections(),
    dropped: (name) => this.keptChanged(name),
    settleAnswered: () => this.calls.settleAnswered(),
  });
  readonly userId: Signal<string | null> = this.accounts.userId;
  /** True while a sign-in is on its way. */
  readonly loggingIn: Signal<boolean> = this.accounts.loggingIn;

  constructor() {
    const collections = {} as Record<string, LocalCollection<Doc>>;
    for (const name of COLLECTIONS) collections[name] = this.newCollection(name);
    this.collections = collections as unknown as Collections;
    this.calls = new Calls(this.batch, () => this.connection, makeStubs(this.collections.news as unknown as LocalCollection<Doc>, () => this.userId.value));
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

  /** Loads the stored sign-in and documents, then connects. Screens can read at once. */
  async start(options: StartOptions): Promise<void> {
    const { url, ...rest } = options;
    const wsUrl = /^https?:/i.test(url) ? toWebSocketUrl(url) : url;
    const early = rest.WebSocket ? null : earlyLink();
    const WebSocket = early ? earlyLinkFactory(early, globalThis.WebSocket as unknown as WebSocketFactory) : rest.WebSocket;
    const transport = this.attach((events) => new Connection({ timers: this.timers, ...rest, WebSocket, url: wsUrl }, events));
    // The page's first lines have the account and `main` on their way: their link is taken at once.
    this.startedEarly = early !== null && earlyLinkTakeable(early, wsUrl);
    if (this.startedEarly) transport.start();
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
    const login = await this.accounts.loadLogin();
    let storedHere = login !== null;
    if (login && !this.userId.value) {
      this.accounts.token = login;
      this.userId.set(login.id);
      this.resumePending = true;
    }
    this.markRestored();
    if (reading) {
      const stored = await reading;
      // Documents the server already sent go in first: a stored copy never replaces them.
      this.applyArrived();
      this.batch.run(() => {
        for (const name of KEPT_COLLECTIONS) {
          const docs = stored.docs[name];
          if (docs?.length) (this.collections[name] as LocalCollection<Doc>).loadFromDevice(docs);
        }
      });
      for (const p of stored.pending) this.writes.replay(p);
      storedHere ||= stored.pending.length > 0 || KEPT_COLLECTIONS.some((name) => stored.docs[name]?.length);
    }
    // A link taken before this device's own sign-in and documents were in (a device with no account name,
    // yet with these): started again, it resumes that sign-in and the server's resync settles the documents.
    if (this.startedEarly && storedHere) {
      this.rawConnection?.dropConnection();
      this.rawConnection?.reconnect();
    }
    if (this.resumePending) this.accounts.fireLogin();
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
    // The old session's documents land before they are marked for the sweep.
    this.applyArrived();
    // The server sends everything again on the new session; what it leaves out is gone.
    for (const coll of this.allCollections()) coll.markAllUnconfirmed();
    this.sweep.reconnected();
    this.subs.reconnected();
    this.calls.reconnected();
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
    this.applyArrived();
    // Nothing to undo: unanswered calls are sent again and answered-but-unconfirmed ones
    // are settled by the next resync (see sweep.ts).
  }

  private onMessage(msg: ServerMessage): void {
    if (isData(msg)) {
      this.hold(msg);
      return;
    }
    // Whatever answers, readies or ends something must see the documents sent before it.
    if (msg.msg !== 'ping' && msg.msg !== 'pong') this.applyArrived();
    this.batch.run(() => {
      switch (msg.msg) {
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

  private hold(frame: DataFrame): void {
    this.arrived.push(frame);
    // The quiet timer runs from the latest frame: pending, it says a burst is under way.
    const inBurst = this.quietTimer !== null;
    if (inBurst) this.timers.clearTimeout(this.quietTimer);
    this.quietTimer = this.timers.setTimeout(() => {
      this.quietTimer = null;
      this.applyArrived();
    }, DATA_QUIET_MS);
    // A frame after a quiet spell (a new chat message, a like) is shown at once; only the frames
    // that follow it closely wait, to be applied together.
    if (!inBurst) this.applyArrived();
    else if (this.ageTimer === null) this.ageTimer = this.timers.setTimeout(() => this.applyArrived(), DATA_MAX_AGE_MS);
  }

  /** Applies the held data frames in one batch, so each query over them runs once. */
  applyArrived(): void {
    if (this.ageTimer !== null) this.timers.clearTimeout(this.ageTimer);
    this.ageTimer = null;
    if (!this.arrived.length) return;
    const frames = this.arrived;
    this.arrived = [];
    const kept = new Set<string>();
    this.batch.run(() => {
      for (const msg of frames) {
        const coll = this.collection(msg.collection);
        const changed =
          msg.msg === 'added' ? coll.serverAdded(msg.id, msg.fields)
          : msg.msg === 'changed' ? coll.serverChanged(msg.id, msg.fields, msg.cleared)
          : coll.serverRemoved(msg.id);
        if (changed) kept.add(msg.collection);
      }
    });
    for (const name of kept) this.keptChanged(name);
  }

  private keptChanged(name: string): void {
    if (isKept(name)) this.cache?.changed(name);
  }

  private checkBuild(): void {
    if (newerBuildPublished(this.collections.settings as unknown as LocalCollection<Doc>, this.buildVersion)) this.newerBuildAvailable.set(true);
  }
}

type DataFrame = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

const isData = (msg: ServerMessage): msg is DataFrame => msg.msg === 'added' || msg.msg === 'changed' || msg.msg === 'removed';

/**
 * A big subscription arrives as thousands of frames in a row; applied one by one, every query over
 * the collection would run again per document. The frames that follow another within this long
 * are held until the stream pauses this long...
 */
export const DATA_QUIET_MS = 5;
/** ...or the oldest held frame is this old, so a steady stream still shows up. */
export const DATA_MAX_AGE_MS = 100;
