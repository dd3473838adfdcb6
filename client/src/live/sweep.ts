import type { Doc } from '../../../common/collections';
import type { LocalCollection } from './local-collection';
import type { Batch } from './signal';

export interface SweepParts {
  batch: Batch;
  /** True while the sweep must wait (a resumption is on its way). */
  held(): boolean;
  subscriptionsReady(): boolean;
  collections(): LocalCollection<Doc>[];
  /** A collection lost documents in the sweep. */
  dropped(name: string): void;
  /** Calls answered whose `updated` never came. */
  settleAnswered(): void;
}

/**
 * After a reconnect the server sends everything again; the first time every subscription
 * is ready on the new connection, what it left out is gone and lost `updated`s are moot.
 */
export class ReconnectSweep {
  /** True from a (re)connect until every subscription has been ready once on it. */
  private due = true;

  constructor(private readonly parts: SweepParts) {}

  reconnected(): void {
    this.due = true;
  }

  check(): void {
    const p = this.parts;
    if (!this.due || p.held()) return;
    if (!p.subscriptionsReady()) return;
    this.due = false;
    p.batch.run(() => {
      for (const coll of p.collections()) {
        if (coll.dropUnconfirmed() > 0) p.dropped(coll.name);
      }
      p.settleAnswered();
    });
  }
}
