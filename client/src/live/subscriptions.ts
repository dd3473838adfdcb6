import type { MethodError } from '../../../common/errors';
import type { ClientMessage, WireError } from '../../../common/protocol';
import { toMethodError } from './calls';
import { randomId } from './local-collection';
import { Signal } from './signal';

export interface SubscriptionCore {
  readonly id: string;
  readonly name: string;
  readonly ready: Signal<boolean>;
  /** undefined while running, null when stopped normally, the error when the server refused. */
  readonly stopped: Signal<MethodError | null | undefined>;
  stop(): void;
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

export interface SubscriptionLink {
  /** False while the subscriptions must wait (a resumption is on its way). */
  mayRequest(): boolean;
  send(msg: ClientMessage): void;
  /** A subscription became ready, stopped or left: the sweep may be due. */
  changed(): void;
}

/** The subscriptions held, idempotent by id: the server is asked again after every reconnect. */
export class Subscriptions {
  private readonly subs = new Map<string, Sub>();

  constructor(private readonly link: SubscriptionLink) {}

  subscribe(name: string, params: unknown[]): SubscriptionCore {
    const sub: Sub = {
      id: randomId(),
      name,
      params,
      ready: new Signal(false),
      readyNow: false,
      stopped: new Signal<MethodError | null | undefined>(undefined),
    };
    this.subs.set(sub.id, sub);
    this.request(sub);
    return {
      id: sub.id,
      name,
      ready: sub.ready,
      stopped: sub.stopped,
      stop: () => this.unsubscribe(sub),
    };
  }

  /** A new connection: none is ready on it yet. */
  reconnected(): void {
    for (const sub of this.subs.values()) sub.readyNow = false;
  }

  /** Asks the server for every subscription held (after a connect or a resumption). */
  requestAll(): void {
    for (const sub of this.subs.values()) this.request(sub);
    this.link.changed();
  }

  /** True once every subscription has been ready on this connection (and there is one). */
  allReadyNow(): boolean {
    if (this.subs.size === 0) return false;
    for (const sub of this.subs.values()) if (!sub.readyNow) return false;
    return true;
  }

  onReady(ids: string[]): void {
    for (const id of ids) {
      const sub = this.subs.get(id);
      if (!sub) continue;
      sub.readyNow = true;
      sub.ready.set(true);
    }
    this.link.changed();
  }

  onNosub(id: string, error: WireError | undefined): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    sub.stopped.set(error ? toMethodError(error) : null);
    this.link.changed();
  }

  private request(sub: Sub): void {
    if (!this.link.mayRequest()) return;
    this.link.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  private unsubscribe(sub: Sub): void {
    if (!this.subs.delete(sub.id)) return;
    this.link.send({ msg: 'unsub', id: sub.id });
    sub.stopped.set(null);
    this.link.changed();
  }
}
