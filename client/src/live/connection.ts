import * as v from 'valibot';
import { parse, stringify } from '../../../common/ejson';
import { PROTOCOL_VERSION, ServerMessageSchema, SUPPORTED_VERSIONS, type ClientMessage, type ServerMessage } from '../../../common/protocol';
import { Signal } from './signal';

export type ConnectionStatus = 'connecting' | 'connected' | 'waiting' | 'offline' | 'failed';

/** The part of the WebSocket interface the connection uses; the browser's and `ws` both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface ConnectionOptions {
  url: string;
  WebSocket?: WebSocketFactory;
  timers?: Timers;
  /** In [0, 1); spreads reconnects of many devices after a server restart. */
  random?: () => number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Idle time before the client pings, and how long it then waits for any frame. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
}

export interface ConnectionEvents {
  /** The handshake finished; `session` is the server's session id. */
  connected(session: string): void;
  message(msg: ServerMessage): void;
  /** The socket went away (any reason); pending work must wait for `connected`. */
  disconnected(): void;
  /** A frame that is no message of the protocol; it is dropped. */
  rejected?(frame: unknown, problem: string): void;
}

/** Turns the server's web address into its live-data address. */
export function toWebSocketUrl(address: string): string {
  const url = new URL(address);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (!url.pathname.endsWith('/websocket')) url.pathname = url.pathname.replace(/\/?$/, '/websocket');
  return url.toString();
}

/**
 * One DDP 1 connection that keeps itself up: handshake, heartbeats, and reconnects
 * with exponential back-off and random jitter. What to send after a (re)connect is
 * the caller's business.
 */
export class Connection {
  readonly status = new Signal<ConnectionStatus>('connecting');
  private socket: WebSocketLike | null = null;
  private handshakeDone = false;
  private attempt = 0;
  private retryTimer: unknown = null;
  private idleTimer: unknown = null;
  private deadTimer: unknown = null;
  private stopped = true;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly WS: WebSocketFactory;

  constructor(private readonly options: ConnectionOptions, private readonly events: ConnectionEvents) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    if (!WS) throw new Error('no WebSocket implementation available');
    this.WS = WS;
  }

  get isConnected(): boolean {
    return this.handshakeDone;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.open();
  }

  /** Goes offline on purpose; nothing reconnects until `reconnect()`. */
  disconnect(): void {
    this.stopped = true;
    this.clearRetry();
    this.drop();
    if (this.status.value !== 'failed') this.status.set('offline');
  }

  /** Connects now, skipping any back-off wait. */
  reconnect(): void {
    if (this.status.value === 'failed') return;
    this.stopped = false;
    if (this.socket) return;
    this.clearRetry();
    this.attempt = 0;
    this.open();
  }

  send(msg: ClientMessage): boolean {
    if (!this.socket || !this.handshakeDone) return false;
    this.socket.send(stringify(msg));
    return true;
  }

  /** Closes the socket as a network failure would (tests, and a dead heartbeat). */
  dropConnection(): void {
    const socket = this.socket;
    if (!socket) return;
    this.drop();
    this.scheduleRetry();
  }

  /** Delay before retry number `attempt` (0-based). */
  retryDelay(attempt: number): number {
    const base = this.options.retryBaseMs ?? 1000;
    const max = this.options.retryMaxMs ?? 60_000;
    const exp = Math.min(max, base * 2 ** attempt);
    return Math.round(exp * (0.5 + this.random()));
  }

  private open(): void {
    this.status.set('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.WS(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      socket.send(stringify({ msg: 'connect', version: PROTOCOL_VERSION, support: [...SUPPORTED_VERSIONS] }));
      this.touch();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.onFrame(ev.data);
    };
    socket.onerror = () => {
      // the close event that follows does the work
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.drop();
      this.scheduleRetry();
    };
  }

  private onFrame(data: unknown): void {
    let raw: unknown;
    try {
      raw = parse(typeof data === 'string' ? data : String(data));
    } catch {
      this.events.rejected?.(data, 'not JSON');
      return;
    }
    const checked = v.safeParse(ServerMessageSchema, raw);
    if (!checked.success) {
      this.events.rejected?.(raw, v.summarize(checked.issues));
      return;
    }
    const msg: ServerMessage = checked.output;
    this.touch();
    switch (msg.msg) {
      case 'connected':
        this.handshakeDone = true;
        this.attempt = 0;
        this.status.set('connected');
        this.events.connected(msg.session);
        return;
      case 'failed':
        this.stopped = true;
        this.drop();
        this.status.set('failed');
        return;
      case 'ping':
        this.socket?.send(stringify(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id }));
        return;
      case 'pong':
        return;
      case 'error':
        // The answer to a bad frame may come before the handshake ends; it is news either way.
        this.events.message(msg);
        return;
      default:
        if (this.handshakeDone) this.events.message(msg);
    }
  }

  /** Any frame proves the link alive; silence leads to a ping, and silence after it to a reconnect. */
  private touch(): void {
    const idle = this.options.heartbeatMs ?? 35_000;
    const dead = this.options.heartbeatTimeoutMs ?? 15_000;
    if (this.idleTimer) this.timers.clearTimeout(this.idleTimer);
    if (this.deadTimer) this.timers.clearTimeout(this.deadTimer);
    this.deadTimer = null;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (!this.socket) return;
      this.socket.send(stringify({ msg: 'ping' }));
      this.deadTimer = this.timers.setTimeout(() => this.dropConnection(), dead);
    }, idle);
  }

  private drop(): void {
    const socket = this.socket;
    const wasConnected = this.handshakeDone;
    this.socket = null;
    this.handshakeDone = false;
    if (this.idleTimer) this.timers.clearTimeout(this.idleTimer);
    if (this.deadTimer) this.timers.clearTimeout(this.deadTimer);
    this.idleTimer = this.deadTimer = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    if (wasConnected) this.events.disconnected();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.clearRetry();
    const delay = this.retryDelay(this.attempt++);
    this.status.set('waiting');
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
