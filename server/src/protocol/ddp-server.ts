/**
 * The live-data protocol (DDP 1) over `ws`: connection handshake, heartbeats,
 * subscriptions, method calls, and the fan-out of committed changes to sessions.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { MethodError } from '../../../common/errors';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, SUPPORTED_VERSIONS, type ClientMessage, type ResultMsg } from '../../../common/protocol';
import type { UserDoc, CollectionName } from '../../../common/collections';
import { clone } from '../../../common/ejson';
import { PreparedResult, type AccountsApi, type Deps, type MethodContext, type MethodDefinition, type PublicationContext, type PublicationDefinition } from '../api';
import type { Store, Change } from '../store/store';
import { checkArgs } from './call-args';
import { CallContext } from './call-context';
import { CallMemory, answerText, fingerprint, resultFrame, type CallKey } from './call-memory';
import { clientAddress } from './client-address';
import { parseFrame, wireError } from './messages';
import { heartbeat, PONG } from './heartbeat';
import { Routes } from './routes';
import { Session, SETTLED } from './session';
import { fileConnection, SessionsByUser } from './session-directory';
import { BatchMemo, viewersOfChange } from './views';

export interface DdpServerOptions {
  store: Store;
  deps: Deps;
  accounts: () => AccountsApi;
  /** What this server answers, by name. */
  methods: ReadonlyMap<string, MethodDefinition>;
  publications: ReadonlyMap<string, PublicationDefinition>;
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
}

/** Messages waiting in one session's queue before the connection is dropped. */
const MAX_PENDING = 1000;
/** Subscriptions one session may hold at once. */
const MAX_SUBS = 200;

const CLOSE_BRACE = Buffer.from('}');
const ignore = (): void => {};
const SESSION = Symbol('session');
type SocketWithSession = WebSocket & { [SESSION]?: Session };
const NO_ARGS: unknown[] = [];
const CALL_SWEEP_MS = 60_000;

export class DdpServer {
  readonly sessions = new Set<Session>();
  /** Signed-in sessions by user: a change of one viewer's own marks visits only theirs. */
  private readonly byUser = new SessionsByUser();
  /** The sessions filed by their cursors: a change visits only those it can concern. */
  private readonly routes = new Routes<Session>();
  private readonly wss: WebSocketServer;
  private readonly sweep: NodeJS.Timeout;
  private readonly unsubscribe: () => void;

  /** One function for every session (not a closure each). */
  private readonly pubContextOf = (s: Session): PublicationContext => this.publicationContext(s);

  /** Answers of calls, so that a call repeated after a lost answer does not run twice. */
  readonly calls: CallMemory;
  private readonly callSweep: NodeJS.Timeout;

  constructor(private readonly o: DdpServerOptions) {
    this.calls = new CallMemory({ db: o.store, now: o.deps.now, logger: o.deps.logger, shared: o.store.backend.shared });
    this.callSweep = setInterval(() => {
      this.calls.sweep().catch((err) => this.o.deps.logger.warn('removing old method answers failed', err));
    }, CALL_SWEEP_MS);
    this.callSweep.unref();
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
    this.unsubscribe = o.store.onChange((changes) => this.fanOut(changes));
    const tick = Math.max(5, Math.min(o.heartbeatIntervalMs, o.heartbeatTimeoutMs) / 4);
    this.sweep = setInterval(() => heartbeat(this.sessions, this.o.heartbeatIntervalMs, this.o.heartbeatTimeoutMs), tick);
    this.sweep.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
  }

  /** Set by `drain`: new subscriptions and calls are not taken (their clients send them again elsewhere). */
  draining = false;

  /**
   * Ends this process's part for a restart: takes no new subscriptions or calls, lets
   * those in flight finish and answer, stores their answers, then closes every
   * connection with 1012 (service restart) so that its client reconnects, through the
   * balancer, to another process. Resolves within `budgetMs`; what is left then is cut.
   */
  async drain(budgetMs: number): Promise<void> {
    this.draining = true;
    const deadline = Date.now() + budgetMs;
    const until = (p: Promise<unknown>) => new Promise<void>((resolve) => {
      const t = setTimeout(resolve, Math.max(0, deadline - Date.now()));
      void p.finally(() => { clearTimeout(t); resolve(); });
    });
    // Each session's queue ends with the message it is handling; nothing joins it now.
    await until(Promise.all([...this.sessions].map((s) => s.queue)));
    await until(this.calls.flush());
    const closed = [...this.sessions].map((s) => new Promise<void>((resolve) => {
      if (s.closed) return resolve();
      s.onClosed = resolve;
      s.end(1012, 'service restart');
    }));
    await until(Promise.all(closed));
    for (const s of this.sessions) s.terminate();
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    clearInterval(this.callSweep);
    await this.calls.flush();
    this.unsubscribe();
    for (const s of this.sessions) s.terminate();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const address = clientAddress(req, this.o.deps.config.trustProxy === true);
    const session = new Session(this.o.deps.randomId(), ws, address, this.o.store, this.pubContextOf, this.routes);
    fileConnection(session);
    this.sessions.add(session);
    (ws as SocketWithSession)[SESSION] = session;
    ws.on('message', this.onMessage);
    ws.on('close', this.onClose);
    // An oversized frame makes ws close with 1009 and emit an error; nothing to add.
    ws.on('error', ignore);
  }

  // Shared by every connection (the socket comes as `this`), not closures per session.
  private readonly onMessage = ((server: DdpServer) => function (this: WebSocket, data: RawData, isBinary: boolean): void {
    server.frameArrived((this as SocketWithSession)[SESSION]!, data, isBinary);
  })(this);

  private readonly onClose = ((server: DdpServer) => function (this: WebSocket): void {
    const session = (this as SocketWithSession)[SESSION]!;
    session.closed = true;
    server.byUser.file(session, session.userId, null);
    session.dispose();
    server.sessions.delete(session);
    session.onClosed?.();
  })(this);

  private frameArrived(session: Session, data: RawData, isBinary: boolean): void {
    session.lastSeen = Date.now();
    session.pingSentAt = 0;
    if (isBinary) { session.send({ msg: 'error', reason: 'Bad request' }); return; }
    if (session.connected && Buffer.isBuffer(data) && data.equals(PONG)) return;
    try {
      this.receive(session, data.toString());
    } catch (err) {
      // e.g. a frame nested too deeply to decode: answered, never thrown into ws.
      this.o.deps.logger.warn('frame could not be handled', err instanceof Error ? err.message : err);
      session.send({ msg: 'error', reason: 'Bad request' });
    }
  }

  private receive(session: Session, text: string): void {
    const parsed = parseFrame(text);
    if (!parsed.ok) { session.send(parsed.error); return; }
    const msg = parsed.msg;
    if (!session.connected) {
      if (msg.msg !== 'connect') {
        session.send({ msg: 'error', reason: 'Must connect first', offendingMessage: msg });
        return;
      }
      const ok = msg.version === PROTOCOL_VERSION && (!msg.support || msg.support.includes(PROTOCOL_VERSION));
      if (!ok) {
        session.send({ msg: 'failed', version: SUPPORTED_VERSIONS[0] });
        session.info.close();
        return;
      }
      session.connected = true;
      session.send({ msg: 'connected', session: session.id });
      return;
    }
    switch (msg.msg) {
      case 'connect':
        session.send({ msg: 'error', reason: 'Already connected', offendingMessage: msg });
        return;
      case 'ping':
        session.send(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
        return;
      case 'pong':
        return;
      case 'sub':
      case 'method':
        // Unanswered, they are sent again on the client's next connection (calls by the same id).
        if (this.draining) return;
        this.enqueue(session, msg);
        return;
      case 'unsub':
        this.enqueue(session, msg);
        return;
      default: {
        const never: never = msg;
        void never;
      }
    }
  }

  private enqueue(session: Session, msg: ClientMessage): void {
    // A client that sends far faster than its calls complete is not a phone app.
    if (++session.pending > MAX_PENDING) { session.terminate(); return; }
    const queued: Promise<void> = session.queue.then(() => this.handle(session, msg)).catch((err) => {
      this.o.deps.logger.error('message handling failed', err);
    }).finally(() => {
      session.pending--;
      // The settled tail would otherwise stay with the session for as long as it is idle.
      if (session.queue === queued) session.queue = SETTLED;
    });
    session.queue = queued;
  }

  private async handle(session: Session, msg: ClientMessage): Promise<void> {
    if (session.closed) return;
    if (msg.msg === 'sub') return this.sub(session, msg.id, msg.name, msg.params ?? []);
    if (msg.msg === 'unsub') {
      session.stopSub(msg.id);
      session.send({ msg: 'nosub', id: msg.id });
      return;
    }
    if (msg.msg === 'method') return this.method(session, msg.id, msg.method, msg.params ?? []);
  }

  private async sub(session: Session, id: string, name: string, params: unknown[]): Promise<void> {
    // Clients re-send their subscriptions after a reconnect: a known id is already running.
    if (session.hasSub(id)) { session.send({ msg: 'ready', subs: [id] }); return; }
    if (session.subCount >= MAX_SUBS) {
      session.send({ msg: 'nosub', id, error: wireError(new MethodError(429, 'Слишком много подписок')) });
      return;
    }
    const def = this.o.publications.get(name);
    if (!def) {
      session.send({ msg: 'nosub', id, error: wireError(new MethodError(404, `Subscription '${name}' not found`)) });
      return;
    }
    try {
      const checked = checkArgs(def.args, params);
      const args = checked instanceof Promise ? await checked : checked;
      // Most subscriptions take no arguments: one shared empty list (never changed).
      session.startSub(id, name, def, args.length ? args : NO_ARGS);
    } catch (err) {
      if (!(err instanceof MethodError)) this.o.deps.logger.error(`publication ${name} failed`, err);
      session.send({ msg: 'nosub', id, error: wireError(err) });
      return;
    }
    session.send({ msg: 'ready', subs: [id] });
  }

  private async method(session: Session, id: string, name: string, params: unknown[]): Promise<void> {
    session.beginCall();
    try {
      await this.runMethod(session, id, name, params);
    } finally {
      session.endCall();
    }
  }

  private async runMethod(session: Session, id: string, name: string, params: unknown[]): Promise<void> {
    const reply: ResultMsg = { msg: 'result', id };
    const def = this.o.methods.get(name);
    let key: CallKey | null = null;
    try {
      if (!def) throw new MethodError(404, `Method '${name}' not found`);
      const checked = checkArgs(def.args, params);
      const args = checked instanceof Promise ? await checked : checked;
      const userId = session.userId;
      if (def.remember !== false && CallMemory.applies(userId, id)) {
        const k: CallKey = { userId, callId: id, fingerprint: fingerprint(name, params) };
        const claim = await this.calls.claim(k);
        if (!claim.run) {
          // Answered before, on some connection: the writes it made are long fanned out.
          session.sendTogether([resultFrame(id, claim.answer), { msg: 'updated', methods: [id] }]);
          return;
        }
        key = k;
      }
      const result = await def.run(this.methodContext(session), ...(args as never[]));
      if (result !== undefined) reply.result = result;
    } catch (err) {
      if (!(err instanceof MethodError)) this.o.deps.logger.error(`method ${name} failed`, err);
      reply.error = wireError(err);
    }
    // Writes are committed and fanned out by now (db.write resolves after both).
    let result: ResultMsg | string | Buffer = reply;
    let prepared: string | Buffer | undefined;
    if (reply.result instanceof PreparedResult) {
      const { json } = reply.result;
      prepared = json;
      const head = `{"msg":"result","id":${JSON.stringify(id)},"result":`;
      result = typeof json === 'string' ? `${head}${json}}` : Buffer.concat([Buffer.from(head), json, CLOSE_BRACE]);
    }
    // Most write calls answer nothing: their frames are written out, not walked for EJSON.
    const idJson = JSON.stringify(id);
    if (result === reply && reply.result === undefined && reply.error === undefined) result = `{"msg":"result","id":${idJson}}`;
    if (key) this.calls.answer(key, answerText(reply, prepared));
    session.sendTogether([result, `{"msg":"updated","methods":[${idJson}]}`]);
  }

  private userOf(userId: string | null): UserDoc | null {
    if (!userId) return null;
    const doc = this.o.store.peek('users', userId);
    return doc ? (clone(doc) as UserDoc) : null;
  }

  private publicationContext(session: Session): PublicationContext {
    return {
      userId: session.userId,
      user: () => this.userOf(session.userId),
      connection: session.info,
      db: this.o.store,
      deps: this.o.deps,
    };
  }

  methodContext(session: Session | null): MethodContext {
    return new CallContext(this, session, this.o.store, this.o.deps, this.o.accounts());
  }

  /** The caller's record as it is now (for a method context). */
  currentUser(session: Session | null): UserDoc | null {
    return this.userOf(session?.userId ?? null);
  }

  /** Signs a session in or out and re-runs its subscriptions for the new user. */
  setUser(session: Session, userId: string | null, tokenHash: string | null): void {
    const previousUserId = session.userId;
    if (!session.closed) this.byUser.file(session, previousUserId, userId);
    session.userId = userId;
    session.tokenHash = tokenHash;
    session.rerunAll((sub, err) => {
      if (!(err instanceof MethodError)) this.o.deps.logger.error(`publication ${sub.name} failed`, err);
      session.send({ msg: 'nosub', id: sub.id, error: wireError(err) });
    }, previousUserId);
  }

  /**
   * The sessions a batch of one collection's changes can concern through unfiled cursors
   * when it moves only per-viewer fields (a mark, a like): those of the viewers named.
   * Null when it may concern anybody.
   */
  private viewersOnly(coll: CollectionName, oldDocs: Map<string, Change['old']>): Session[] | null {
    const viewers = new Set<string>();
    for (const [id, old] of oldDocs) {
      if (!viewersOfChange(this.routes.unfiled(coll), id, old, this.o.store.peek(coll, id), viewers)) return null;
    }
    const out: Session[] = [];
    for (const v of viewers) this.byUser.collect(v, out);
    return out;
  }

  /** Signs out this process's connections of a user. */
  signOutLocal(userId: string): void {
    for (const s of this.byUser.of(userId)) {
      this.setUser(s, null, null);
      // The protocol has no frame for a sign-out the client did not ask for: it learns
      // of it when its connection ends, its resume token is refused, and it signs in anew.
      s.end(4001, 'signed out');
    }
  }

  private fanOut(changes: Change[]): void {
    const byColl = new Map<CollectionName, Map<string, Change['old']>>();
    const users = new Set<string>();
    for (const c of changes) {
      const m = byColl.get(c.collection) ?? new Map();
      m.set(c.id, c.old);
      byColl.set(c.collection, m);
      if (c.collection === 'users') users.add(c.id);
    }
    for (const [coll, oldDocs] of byColl) {
      const among = this.viewersOnly(coll, oldDocs) ?? undefined;
      // Made for the first session concerned: most commits of other processes concern none here.
      let memo: BatchMemo | null = null;
      let limitMemo: Map<string, Set<string>> | null = null;
      for (const s of this.routes.sessionsFor(coll, oldDocs, (id) => this.o.store.peek(coll, id), among)) {
        if (s.closed) continue;
        if (!memo) {
          memo = new BatchMemo();
          limitMemo = new Map();
          if (among) memo.sharedUnmoved = new Set(this.routes.unfiled(coll));
        }
        try {
          s.applyChanges(coll, oldDocs, memo, limitMemo!);
        } catch (err) {
          // Its copy can no longer be trusted; the client reconnects and starts afresh.
          this.o.deps.logger.error('fan-out to a session failed', err);
          s.terminate();
        }
      }
    }
    // Publications follow their caller's own record: found by user, not by a pass over every
    // session (with 10,000 online, each new attendee's record cost that pass).
    for (const id of users) {
      for (const s of this.byUser.of(id)) if (s.userId === id) this.setUser(s, s.userId, s.tokenHash);
    }
  }
}
