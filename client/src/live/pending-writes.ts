import { KEPT_COLLECTIONS, type Doc, type KeptCollectionName } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { invocation, type Invocation } from './calls';
import { randomId, type LocalCollection, type WriteOp } from './local-collection';
import { selectorId } from './query';
import type { Trouble } from './trouble';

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

export function isKept(name: string): name is KeptCollectionName {
  return (KEPT_COLLECTIONS as readonly string[]).includes(name);
}

export interface WriteParts {
  /** Queues the write's call and sends it when it may go. */
  send(inv: Invocation): void;
  collection(name: string): LocalCollection<Doc>;
  cache(): DeviceCache | null;
  report(trouble: Trouble): void;
}

/**
 * Direct writes to collections: shown at once, sent as `/<collection>/<op>`, and for kept
 * collections stored on the device until the server answers, so a restart sends them again.
 */
export class PendingWrites {
  private pending: PendingWrite[] = [];

  constructor(private readonly parts: WriteParts) {}

  write(coll: LocalCollection<Doc>, op: WriteOp): Promise<unknown> {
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
      this.parts.cache()?.savePending(this.pending);
    }
    return this.send(coll, op, ids, pending);
  }

  /** A stored write from an earlier run: shown again at once, and sent once the sign-in is back. */
  replay(p: PendingWrite): void {
    const coll = this.parts.collection(p.collection);
    let ids: string[];
    try {
      ids = coll.applyLocal(p.write);
    } catch {
      return;
    }
    this.pending.push(p);
    this.send(coll, p.write, ids, p).catch((error: unknown) => {
      // Nobody waits on a write made in an earlier run: the refusal would go unseen.
      if (error instanceof MethodError) this.parts.report({ kind: 'write-refused', error, collection: p.collection });
    });
  }

  private send(coll: LocalCollection<Doc>, op: WriteOp, ids: string[], pending: PendingWrite | null): Promise<unknown> {
    const params: unknown[] =
      op.op === 'insert' ? [op.doc] : op.op === 'update' ? [op.selector, op.modifier, {}] : [op.selector];
    return new Promise((resolve, reject) => {
      const inv = invocation({
        // A stored write keeps its id across restarts, so a replay after a lost answer is not applied twice.
        id: pending?.key,
        method: `/${coll.name}/${op.op}`,
        params,
        holds: [[coll, ids]],
        // The answer comes after the server's commit: accepted or refused, nothing is left to send.
        answered: pending
          ? () => {
              this.pending = this.pending.filter((p) => p.key !== pending.key);
              this.parts.cache()?.savePending(this.pending);
            }
          : undefined,
        settle: (error, result) => (error ? reject(error) : resolve(result)),
      });
      coll.hold(ids);
      this.parts.send(inv);
    });
  }
}
