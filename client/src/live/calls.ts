import type { Doc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import type { ClientMessage, WireError } from '../../../common/protocol';
import { randomId, type LocalCollection } from './local-collection';
import type { Batch } from './signal';

export interface Invocation {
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

/** A new, unsent call; `id` given when it must survive restarts. */
export function invocation(
  fields: Pick<Invocation, 'method' | 'params' | 'settle'> & Partial<Pick<Invocation, 'id' | 'wait' | 'resume' | 'holds' | 'answered'>>,
): Invocation {
  return {
    // Unique across connections and restarts: the server answers a repeat of it from its memory.
    id: fields.id ?? randomId(),
    method: fields.method,
    params: fields.params,
    wait: fields.wait ?? false,
    resume: fields.resume,
    sent: false,
    resultReceived: false,
    updatedReceived: false,
    holds: fields.holds ?? [],
    answered: fields.answered,
    settle: fields.settle,
  };
}

export function toMethodError(err: WireError | undefined): MethodError {
  if (!err) return new MethodError(500, 'Internal server error');
  return new MethodError(err.error ?? 500, err.reason ?? String(err.error ?? 'error'), err.details);
}

/** The local prediction of a call, run on the local copy before it is sent; null when it has none. */
export type StubRunner = (inv: Invocation) => Promise<void> | null;

/** The part of the link that calls need. */
export interface CallLink {
  readonly isConnected: boolean;
  send(msg: ClientMessage): boolean;
}

/**
 * Method calls in the order made: sent while connected, held behind a sign-in or a running
 * prediction, settled once the server answered and its writes are in the collections.
 */
export class Calls {
  private readonly invocations = new Map<string, Invocation>();

  constructor(
    private readonly batch: Batch,
    private readonly link: () => CallLink | null,
    private readonly runStub: StubRunner,
  ) {}

  apply<R = unknown>(method: string, args: unknown[], opts: { wait?: boolean } = {}): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const inv = invocation({ method, params: args, wait: !!opts.wait, settle: (error, result) => (error ? reject(error) : resolve(result as R)) });
      inv.stubRunning = false;
      this.invocations.set(inv.id, inv);
      const stub = this.runStub(inv);
      if (stub) {
        // Held in its place in the queue until the prediction is made, so calls keep their order.
        inv.stubRunning = true;
        stub.then(
          () => {
            inv.stubRunning = false;
            this.flush();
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
            this.flush();
          },
        );
        return;
      }
      this.flush();
    });
  }

  /** Queues a call made by the client itself (a direct write, the resumption); `first` puts it ahead of the queue. */
  enqueue(inv: Invocation, first = false): void {
    if (first) {
      const rest = [...this.invocations.entries()];
      this.invocations.clear();
      this.invocations.set(inv.id, inv);
      for (const [k, v] of rest) this.invocations.set(k, v);
    } else {
      this.invocations.set(inv.id, inv);
    }
  }

  /** Sends what may go now: nothing before a pending sign-in is answered. */
  flush(): void {
    const conn = this.link();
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

  /** A new connection: every unanswered call goes again; a resumption cut off with the old one is dropped. */
  reconnected(): void {
    for (const inv of this.invocations.values()) if (!inv.resultReceived) inv.sent = false;
    for (const [id, inv] of this.invocations) if (inv.resume) this.invocations.delete(id);
  }

  onResult(msg: { id: string; result?: unknown; error?: WireError }): void {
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
    this.flush();
  }

  onUpdated(ids: string[]): void {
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

  /** Answers whose `updated` was lost with the old connection: once resynced, the resent data is the truth. */
  settleAnswered(): void {
    for (const inv of [...this.invocations.values()]) {
      if (inv.resultReceived && !inv.updatedReceived) {
        inv.updatedReceived = true;
        this.releaseHolds(inv);
        this.maybeFinish(inv);
      }
    }
  }

  releaseHolds(inv: Invocation): void {
    const holds = inv.holds;
    inv.holds = [];
    this.batch.run(() => {
      for (const [coll, ids] of holds) coll.release(ids);
    });
  }

  private maybeFinish(inv: Invocation): void {
    // A sign-in has no writes to wait for; everything else settles once its writes are visible.
    if (!inv.resultReceived || (!inv.updatedReceived && !inv.wait)) return;
    this.invocations.delete(inv.id);
    inv.settle(inv.error, inv.result);
  }
}
