// Helpers for this folder's tests: a scripted socket and a hand-driven clock.
import { parse, stringify } from '../../../common/ejson';
import type { ClientMessage, ServerMessage } from '../../../common/protocol';
import type { Timers, WebSocketLike } from './connection';
import { LiveClient, type LoginStore, type StoredLogin } from './live-client';

export class ManualTimers implements Timers {
  now = 0;
  private seq = 0;
  private readonly jobs = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.jobs.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.jobs.delete(handle as number);
  }

  /** Delays of the timers now waiting, soonest first. */
  waiting(): number[] {
    return [...this.jobs.values()].map((j) => j.at - this.now).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.jobs.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > until) break;
      this.jobs.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = until;
  }
}

/** A socket whose server side the test plays; each instance is one connection attempt. */
export class ScriptedSocket implements WebSocketLike {
  static instances: ScriptedSocket[] = [];
  /** The client the sockets made from now on belong to (set by `startClient`). */
  static owner: LiveClient | null = null;
  private readonly owner = ScriptedSocket.owner;
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.instances.push(this);
  }

  static get last(): ScriptedSocket {
    return ScriptedSocket.instances[ScriptedSocket.instances.length - 1];
  }

  send(data: string): void {
    this.sent.push(parse(data) as ClientMessage);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  /** Opens and completes the handshake. */
  accept(session = 's1'): void {
    this.readyState = 1;
    this.onopen?.({});
    this.push({ msg: 'connected', session });
  }

  /** The server sends a frame and the client has applied it before this returns. */
  push(msg: ServerMessage): void {
    this.arrive(msg);
    // Documents are held for a moment to be applied together; a test reads them at once.
    this.owner?.applyArrived();
  }

  /** The server sends a frame; documents wait for the client's own flush. */
  arrive(msg: ServerMessage): void {
    this.onmessage?.({ data: stringify(msg) });
  }

  /** The network drops the connection. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  take(): ClientMessage[] {
    return this.sent.splice(0);
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A login store in memory; `value` is what it holds. */
export function memoryLogin(initial: StoredLogin | null = null): LoginStore & { value: StoredLogin | null } {
  const store = {
    value: initial,
    async load() {
      return store.value;
    },
    async save(v: StoredLogin | null) {
      store.value = v;
    },
  };
  return store;
}

/** A client started on scripted sockets and a hand-driven clock, with a stored sign-in if given. */
export async function startClient(timers: ManualTimers, login: StoredLogin | null = null, buildVersion = '') {
  const client = new LiveClient();
  ScriptedSocket.owner = client;
  const loginStore = memoryLogin(login);
  client.configure({ timers, loginStore, buildVersion });
  await client.start({ url: 'ws://server/websocket', WebSocket: ScriptedSocket, timers, random: () => 0.5 });
  return { client, loginStore };
}

/** The method calls among the frames sent, as [method, params]. */
export const methods = (sent: ClientMessage[]) =>
  sent.flatMap((m) => (m.msg === 'method' ? [[m.method, m.params] as const] : []));
