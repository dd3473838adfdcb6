/**
 * Between processes on one database: committed documents and signals go out, gathered,
 * as NOTIFY payloads, and other processes put them into their caches in the order the
 * writer committed them. A document small enough travels in the payload with its
 * revision; a big one, a removal, and one the receiver does not hold (an insert, or a
 * document it saw removed) is announced by id and re-read from the database.
 */
import { COLLECTIONS, type CollectionName } from '../../../common/collections';
import { ID_PATTERN } from '../../../common/ids';
import type { AnyDoc, Deps } from '../api';
import type { Change, DocCache } from './cache';
import { decodeDoc, encodeDoc, REV, table } from './rows';
import type { SqlBackend } from './sql';

/** NOTIFY payloads must stay under 8000 bytes; they are packed to a little less. */
const NOTIFY_MAX = 8000;
const NOTIFY_LIMIT = 7900;
/** A document's stored form up to this size travels in the payload; bigger ones are re-read. */
export const CARRY_LIMIT = 3000;
/**
 * Stands for a comma in a carried document, so that items stay comma-separated: JSON
 * text never holds a raw control character. A reader that takes only `c:<collection>:<id>`
 * of an item (as processes did before documents travelled) re-reads it instead.
 */
const COMMA = '\x1f';
/** Between the payloads of one NOTIFY statement: no payload holds it, for the same reason. */
const RS = '\x1e';

/**
 * Documents are carried only while another process has been heard from this recently:
 * alone on the database (or beside processes that never write) a process sends ids, as
 * the payloads' size costs PostgreSQL and every listener for nothing.
 */
const CARRY_WHILE_HEARD_MS = 30_000;

/** One announced document: carried (its revision and stored form) or to be re-read. */
interface Announced { collection: CollectionName; id: string; rev?: number; json?: string }

/** A committed state as the writer has it. */
export interface Committed { doc: unknown; rev: number; json?: string }

export interface AnnouncerOptions {
  backend: SqlBackend;
  cache: DocCache;
  logger: Deps['logger'];
  /** This process's mark on its payloads, so that it skips its own. */
  origin: string;
  /** How long changes are gathered into one NOTIFY. */
  notifyWindowMs: number;
  channel: string;
  /** Milliseconds now (tests); Date.now by default. */
  now?: () => number;
}

export class Announcer {
  private readonly signalHandlers = new Set<(signal: string) => void>();
  /** Items to send, each with the key of what it announces (the last one of a key wins). */
  private pending: { key: string; item: string }[] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** Re-reads run one after another: each builds on what the one before left in the cache. */
  private refreshing: Promise<void> = Promise.resolve();
  /** Announced by other processes and not re-read yet, in the order they came. */
  private announced: Announced[] = [];
  private rereadQueued = false;
  private closed = false;
  /** When another process's payload last came (0: never). */
  private othersHeardAt = 0;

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
    if (this.o.backend.shared) this.queue('', `s:${encodeURIComponent(signal)}`);
  }

  /**
   * Announces a committed document with the next NOTIFY: its state (`doc` undefined:
   * removed) travels along when small enough.
   */
  changed(collection: CollectionName, id: string, committed?: Committed): void {
    const plain = `c:${collection}:${id}`;
    let item = plain;
    if (committed && committed.doc !== undefined && Number.isFinite(committed.rev) && this.othersHeard()) {
      const json = committed.json ?? encodeDoc(committed.doc as never);
      // Three bytes a character at most: the exact count only when it may matter.
      if (json.length * 3 <= CARRY_LIMIT || Buffer.byteLength(json) <= CARRY_LIMIT) {
        item = `${plain}:${committed.rev}:${json.replaceAll(',', COMMA)}`;
      }
    }
    this.queue(plain, item);
  }

  private othersHeard(): boolean {
    return this.othersHeardAt !== 0 && (this.o.now?.() ?? Date.now()) - this.othersHeardAt < CARRY_WHILE_HEARD_MS;
  }

  private queue(key: string, item: string): void {
    if (this.closed) return;
    this.pending.push({ key, item });
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flushing = this.flushing.then(() => this.flush());
      }, this.o.notifyWindowMs);
    }
  }

  /**
   * Sends what was gathered as few NOTIFYs as fit under the payload limit, all in one
   * statement (one transaction: delivered in this order, and one round trip however many).
   */
  private async flush(): Promise<void> {
    const items = latestOnly(this.pending);
    this.pending = [];
    const payloads: string[] = [];
    for (const p of packPayloads(this.o.origin, items, NOTIFY_LIMIT)) {
      // One item too big for any payload (a long signal) would make the statement, and so every other payload, fail.
      if (Buffer.byteLength(p) < NOTIFY_MAX) payloads.push(p);
      else this.o.logger.error('announcement too big for NOTIFY, not sent', p.slice(0, 200));
    }
    if (payloads.length === 0) return;
    try {
      // One text parameter, not an array: an array's elements would be escaped quote by quote.
      await this.o.backend.queryNamed('notify_all', `SELECT pg_notify($1, p) FROM unnest(string_to_array($2, chr(30))) AS p`, [this.o.channel, payloads.join(RS)]);
    } catch (err) {
      this.o.logger.error('NOTIFY failed', err);
    }
  }

  private onNotify(payload: string): void {
    const space = payload.indexOf(' ');
    if (space < 0 || payload.slice(0, space) === this.o.origin) return;
    this.othersHeardAt = this.o.now?.() ?? Date.now();
    // In the order the writer committed them: its clients saw that order, and so must ours.
    const announced: Announced[] = [];
    for (const item of payload.slice(space + 1).split(',')) {
      if (item.startsWith('s:')) {
        const signal = decodeURIComponent(item.slice(2));
        for (const h of this.signalHandlers) h(signal);
      } else if (item.startsWith('c:')) {
        const a = parseItem(item);
        if (a) announced.push(a);
      }
    }
    if (announced.length === 0) return;
    // Announcements that arrive while a re-read runs wait for the next one, all together:
    // one re-read per announcement would fall behind under load. Carried documents wait
    // too: they must not overtake what was announced before them.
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
   * Applies a batch of announcements in their order: carried documents as they came,
   * the others as the database holds them now (one query per collection). A carried
   * document this process does not hold is re-read too: it may be an insert, or a
   * document whose removal, announced by another process, arrived first.
   */
  private async refresh(announced: Announced[]): Promise<void> {
    const cache = this.o.cache;
    const wanted = new Map<CollectionName, Set<string>>();
    // Per announcement: its carried document, or null to apply what the database holds.
    const carried: (AnyDoc | null)[] = [];
    for (const a of announced) {
      let doc: AnyDoc | null = null;
      if (a.json !== undefined && cache.of(a.collection).has(a.id)) doc = carriedDoc(a);
      carried.push(doc);
      if (doc) continue;
      const set = wanted.get(a.collection) ?? new Set<string>();
      set.add(a.id);
      wanted.set(a.collection, set);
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
    for (let i = 0; i < announced.length; i++) {
      const { collection, id, rev, json } = announced[i];
      const doc = carried[i];
      let ch: Change | null;
      if (doc) {
        // Carried states of several writers may arrive out of their commit order: the
        // newest revision wins. One no longer held was removed here meanwhile, after it.
        const entry = cache.of(collection).get(id);
        if (!entry || entry.rev >= rev!) continue;
        ch = cache.applyOne(collection, id, doc, rev!, json);
      } else {
        // What the database holds now is newer than anything announced before the read.
        const key = `${collection}:${id}`;
        if (done.has(key)) continue;
        done.add(key);
        const r = read.get(key);
        ch = r ? cache.applyOne(collection, id, decodeDoc(r.doc), Number(r.rev)) : cache.applyOne(collection, id, undefined, 0);
      }
      if (ch) changes.push(ch);
    }
    if (changes.length) cache.emit(changes);
  }
}

/** `c:<collection>:<id>` or `c:<collection>:<id>:<rev>:<document>`; null when malformed. */
function parseItem(item: string): Announced | null {
  const a = item.indexOf(':', 2);
  if (a < 0) return null;
  const collection = item.slice(2, a);
  if (!(COLLECTIONS as readonly string[]).includes(collection)) return null;
  const b = item.indexOf(':', a + 1);
  const id = item.slice(a + 1, b < 0 ? undefined : b);
  if (!ID_PATTERN.test(id)) return null;
  const out: Announced = { collection: collection as CollectionName, id };
  if (b < 0) return out;
  const c = item.indexOf(':', b + 1);
  const rev = c < 0 ? NaN : Number(item.slice(b + 1, c));
  // A state that cannot be read is re-read instead.
  if (Number.isFinite(rev) && rev > 0) {
    out.rev = rev;
    out.json = item.slice(c + 1).replaceAll(COMMA, ',');
  }
  return out;
}

/** The carried document, or null when it is not a document of that id (it is then re-read). */
function carriedDoc(a: Announced): AnyDoc | null {
  try {
    const doc = decodeDoc(a.json);
    return doc && typeof doc === 'object' && !Array.isArray(doc) && (doc as { _id?: unknown })._id === a.id ? doc : null;
  } catch {
    return null;
  }
}

/** Each key's last item, in the order of those last items (keyless items all kept). */
function latestOnly(pending: { key: string; item: string }[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (let i = pending.length - 1; i >= 0; i--) {
    const { key, item } = pending[i];
    const k = key || `\0${item}`;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out.reverse();
}

/** Splits items into payloads `<origin> a,b,c` no longer than `limit` bytes. */
export function packPayloads(origin: string, items: string[], limit: number): string[] {
  const out: string[] = [];
  const head = Buffer.byteLength(origin) + 1;
  let parts: string[] = [];
  let bytes = 0;
  // Counted item by item: measuring the whole payload again at every item made packing quadratic.
  for (const item of items) {
    const size = Buffer.byteLength(item);
    if (parts.length && bytes + 1 + size > limit) {
      out.push(`${origin} ${parts.join(',')}`);
      parts = [];
    }
    bytes = parts.length ? bytes + 1 + size : head + size;
    parts.push(item);
  }
  if (parts.length) out.push(`${origin} ${parts.join(',')}`);
  return out;
}
