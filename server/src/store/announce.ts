/**
 * Between processes on one database: committed document ids and signals go out,
 * gathered, as NOTIFY payloads; what other processes announce is re-read from the
 * database and put into this process's cache in the order the writer committed it.
 */
import { COLLECTIONS, type CollectionName } from '../../../common/collections';
import type { Deps } from '../api';
import type { Change, DocCache } from './cache';
import { decodeDoc, REV, table } from './rows';
import type { SqlBackend } from './sql';

/** NOTIFY payloads must stay under 8000 bytes. */
const NOTIFY_LIMIT = 7900;

export interface AnnouncerOptions {
  backend: SqlBackend;
  cache: DocCache;
  logger: Deps['logger'];
  /** This process's mark on its payloads, so that it skips its own. */
  origin: string;
  /** How long changes are gathered into one NOTIFY. */
  notifyWindowMs: number;
  channel: string;
}

export class Announcer {
  private readonly signalHandlers = new Set<(signal: string) => void>();
  private pending: string[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** Re-reads run one after another: each builds on what the one before left in the cache. */
  private refreshing: Promise<void> = Promise.resolve();
  /** Announced by other processes and not re-read yet, in the order they came. */
  private announced: { collection: CollectionName; id: string }[] = [];
  private rereadQueued = false;
  private closed = false;

  constructor(private readonly o: AnnouncerOptions) {}

  /** Starts listening; after a lost connection `reload` reads everything again. */
  async listen(reload: () => Promise<void>): Promise<void> {
    await this.o.backend.listen(this.o.channel, (p) => this.onNotify(p), () => {
      this.o.logger.warn('change listener reconnected; reloading documents');
      this.refreshing = this.refreshing.then(reload).catch((err) => {
        this.o.logger.error('reload after reconnect failed', err);
      });
    });
  }

  /** Sends what is still gathered; nothing is gathered after this. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.flushTimer) { clearTimeout(this.flushTimer); this.flushTimer = null; this.flushing = this.flushing.then(() => this.flush()); }
    await this.flushing.catch(() => {});
  }

  onSignal(handler: (signal: string) => void): () => void {
    this.signalHandlers.add(handler);
    return () => this.signalHandlers.delete(handler);
  }

  /** Delivers `signal` to this process's handlers now and to other processes with the next NOTIFY. */
  broadcast(signal: string): void {
    for (const h of this.signalHandlers) h(signal);
    if (this.o.backend.shared) this.queue(`s:${encodeURIComponent(signal)}`);
  }

  /** Announces a committed document with the next NOTIFY. */
  changed(collection: CollectionName, id: string): void {
    this.queue(`c:${collection}:${id}`);
  }

  private queue(item: string): void {
    if (this.closed) return;
    this.pending.push(item);
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flushing = this.flushing.then(() => this.flush());
      }, this.o.notifyWindowMs);
    }
  }

  /** Sends what was gathered as few NOTIFYs as fit under the payload limit. */
  private async flush(): Promise<void> {
    const items = [...new Set(this.pending)];
    this.pending = [];
    for (const payload of packPayloads(this.o.origin, items, NOTIFY_LIMIT)) {
      try {
        await this.o.backend.queryNamed('notify', `SELECT pg_notify($1, $2)`, [this.o.channel, payload]);
      } catch (err) {
        this.o.logger.error('NOTIFY failed', err);
      }
    }
  }

  private onNotify(payload: string): void {
    const space = payload.indexOf(' ');
    if (space < 0 || payload.slice(0, space) === this.o.origin) return;
    // In the order the writer committed them: its clients saw that order, and so must ours.
    const announced: { collection: CollectionName; id: string }[] = [];
    for (const item of payload.slice(space + 1).split(',')) {
      if (item.startsWith('s:')) {
        const signal = decodeURIComponent(item.slice(2));
        for (const h of this.signalHandlers) h(signal);
      } else if (item.startsWith('c:')) {
        const [, c, id] = item.split(':');
        if (!(COLLECTIONS as readonly string[]).includes(c) || !id) continue;
        announced.push({ collection: c as CollectionName, id });
      }
    }
    if (announced.length === 0) return;
    // Announcements that arrive while a re-read runs wait for the next one, all together:
    // one re-read per announcement would fall behind under load.
    for (const a of announced) this.announced.push(a);
    if (this.rereadQueued) return;
    this.rereadQueued = true;
    this.refreshing = this.refreshing.then(() => {
      this.rereadQueued = false;
      const batch = this.announced;
      this.announced = [];
      return this.refresh(batch);
    }).catch((err) => {
      this.o.logger.error('re-reading announced documents failed', err);
    });
  }

  /**
   * Re-reads announced documents; the database's current row is the truth. Rows
   * come back in the index's order, so the changes are put back in announcement order.
   */
  private async refresh(announced: { collection: CollectionName; id: string }[]): Promise<void> {
    const wanted = new Map<CollectionName, Set<string>>();
    for (const { collection, id } of announced) {
      const set = wanted.get(collection) ?? new Set<string>();
      set.add(id);
      wanted.set(collection, set);
    }
    const read = new Map<string, { doc: unknown; rev: number }>();
    // One query per collection, side by side: a batch waits for the slowest, not for their sum.
    await Promise.all([...wanted].map(async ([collection, ids]) => {
      const { rows } = await this.o.backend.queryNamed<{ _id: string; doc: unknown; rev: number }>(`reread_${collection}`,
        `SELECT _id, doc, ${REV} AS rev FROM ${table(collection)} WHERE _id = ANY($1::text[])`,
        [[...ids]],
      );
      for (const r of rows) read.set(`${collection}:${r._id}`, r);
    }));
    const changes: Change[] = [];
    const done = new Set<string>();
    const cache = this.o.cache;
    for (const { collection, id } of announced) {
      const key = `${collection}:${id}`;
      if (done.has(key)) continue;
      done.add(key);
      const r = read.get(key);
      const ch = r ? cache.applyOne(collection, id, decodeDoc(r.doc), Number(r.rev)) : cache.applyOne(collection, id, undefined, 0);
      if (ch) changes.push(ch);
    }
    if (changes.length) cache.emit(changes);
  }
}

/** Splits items into payloads `<origin> a,b,c` no longer than `limit` bytes. */
export function packPayloads(origin: string, items: string[], limit: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const item of items) {
    const candidate = current ? `${current},${item}` : `${origin} ${item}`;
    if (Buffer.byteLength(candidate) > limit && current) {
      out.push(current);
      current = `${origin} ${item}`;
    } else {
      current = candidate;
    }
  }
  if (current) out.push(current);
  return out;
}
