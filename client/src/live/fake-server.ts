/**
 * Component tests: a server played in memory behind the live client's transport, so
 * calls, direct writes and subscriptions take the same path as against the real one.
 */
import type { ClientMessage } from '../../../common/protocol';
import { MethodError } from '../../../common/errors';
import type { ConnectionEvents, ConnectionStatus } from './connection';
import { Signal } from './signal';
import type { Transport } from './transport';

export type MethodHandler = (method: string, ...args: unknown[]) => unknown;

type MethodFrame = Extract<ClientMessage, { msg: 'method' }>;

export class FakeServer implements Transport {
  // Tests drive the indicator themselves; the fake only has to accept frames.
  readonly status = new Signal<ConnectionStatus>('connecting');
  readonly isConnected = true;
  private handler: MethodHandler | null = null;
  /** Calls made before any handler was given; answered once one is. */
  private unanswered: MethodFrame[] = [];
  private readonly subs = new Map<string, { name: string; params: unknown[]; ready: boolean }>();
  private closed = false;
  /** Sign-in tokens this server accepts, and whom each signs in. */
  private readonly tokens = new Map<string, string>();
  private signOuts = 0;

  constructor(private readonly events: ConnectionEvents) {}

  start(): void {}
  reconnect(): void {}
  disconnect(): void {
    // A later test's fake takes over; nothing may reach the client from this one.
    this.closed = true;
  }

  send(msg: ClientMessage): boolean {
    switch (msg.msg) {
      case 'method':
        if (this.answerAccount(msg)) return true;
        if (this.handler) this.answer(msg, this.handler);
        else this.unanswered.push(msg);
        return true;
      case 'sub':
        this.subs.set(msg.id, { name: msg.name, params: msg.params ?? [], ready: false });
        return true;
      case 'unsub':
        this.subs.delete(msg.id);
        return true;
      default:
        return true;
    }
  }

  /** Answers every call from now on (and those still waiting) with `handler`. */
  answerWith(handler: MethodHandler | null): void {
    this.handler = handler;
    if (!handler) return;
    const waiting = this.unanswered;
    this.unanswered = [];
    for (const frame of waiting) this.answer(frame, handler);
  }

  /** A one-time token the next `loginWithImpToken` signs `userId` in with. */
  acceptSignIn(userId: string): string {
    const token = `fake-sign-in-${this.tokens.size + 1}`;
    this.tokens.set(token, userId);
    return token;
  }

  /** The next `logout` is answered here rather than by the test's handler. */
  acceptSignOut(): void {
    this.signOuts++;
  }

  /** The subscriptions the client holds on this server. */
  subscriptions(): Array<{ name: string; params: unknown[]; ready: boolean }> {
    return [...this.subs.values()].map((s) => ({ ...s }));
  }

  /** Reports every held subscription ready, as the server does once its documents are sent. */
  markReady(): void {
    const ids = [...this.subs.keys()];
    for (const s of this.subs.values()) s.ready = true;
    if (ids.length) this.events.message({ msg: 'ready', subs: ids });
  }

  /** Sign-ins and sign-outs a test asked for; they stay out of the test's own call records. */
  private answerAccount(frame: MethodFrame): boolean {
    const arg = frame.params?.[0] as { impToken?: unknown } | undefined;
    if (frame.method === 'login' && typeof arg?.impToken === 'string' && this.tokens.has(arg.impToken)) {
      const id = this.tokens.get(arg.impToken)!;
      this.tokens.delete(arg.impToken);
      this.answer(frame, () => ({ id, token: `token-of-${id}` }));
      return true;
    }
    if (frame.method === 'logout' && this.signOuts > 0) {
      this.signOuts--;
      this.answer(frame, () => undefined);
      return true;
    }
    return false;
  }

  private answer(frame: MethodFrame, handler: MethodHandler): void {
    // Answers come on later microtasks, as from a socket: a caller never sees them synchronously.
    Promise.resolve()
      .then(() => handler(frame.method, ...(frame.params ?? [])))
      .then(
        (result) => this.push({ msg: 'result', id: frame.id, result }),
        (e: unknown) => {
          const err = e instanceof MethodError ? e : new MethodError(500, e instanceof Error ? e.message : String(e));
          this.push({ msg: 'result', id: frame.id, error: { error: err.error, reason: err.reason, details: err.details } });
        },
      )
      .then(() => this.push({ msg: 'updated', methods: [frame.id] }));
  }

  private push(msg: Parameters<ConnectionEvents['message']>[0]): void {
    if (!this.closed) this.events.message(msg);
  }
}
