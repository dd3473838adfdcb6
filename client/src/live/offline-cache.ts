/*
 * Saves kept documents and unconfirmed writes as records with a format number, in IndexedDB or in
 * memory. Loading reads the records in parallel and gives back those whose shape passes the
 * checks. A reported change marks its collection and restarts a timer; the flush that follows asks
 * the source for the documents and writes them under one key. Pending writes skip the timer, but
 * both kinds of save join one promise chain, so they run in the order they were queued.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { KEPT_COLLECTIONS, type Doc, type KeptCollectionName } from '../../../common/collections';
import { realTimers, type Timers } from './connection';
import type { DeviceCache, PendingWrite } from './live-client';

/** Where the kept records live: IndexedDB on the device, memory in tests. */
export interface CacheStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const STORE = 'records';

export function indexedDbStore(name = 'velmora-cache'): CacheStore {
  // Holds the promise, not the database, so calls made while it is still opening share one
  // connection.
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 1, {
      // Runs when the database is new or below version 1; IndexedDB allows object stores to be
      // created only during an upgrade.
      upgrade(d) {
        d.createObjectStore(STORE);
      },
    }));
  return {
    async get(key) {
      return (await open()).get(STORE, key);
    },
    async put(key, value) {
      await (await open()).put(STORE, value, key);
    },
    async delete(key) {
      await (await open()).delete(STORE, key);
    },
  };
}

/**
 * Clones on the way in and out, as IndexedDB does, so changing an object after a put or a get does
 * not alter the record.
 */
export function memoryStore(): CacheStore & { records: Map<string, unknown> } {
  const records = new Map<string, unknown>();
  return {
    records,
    async get(key) {
      return structuredClone(records.get(key));
    },
    async put(key, value) {
      records.set(key, structuredClone(value));
    },
    async delete(key) {
      records.delete(key);
    },
  };
}

export const docsKey = (name: string) => `docs:${name}`;
const PENDING_KEY = 'pending';
const FORMAT = 1;

interface DocsRecord { format: number; docs: Doc[] }
interface PendingRecord { format: number; writes: PendingWrite[] }

function isDoc(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && typeof (v as Doc)._id === 'string';
}

/**
 * Gives null for the whole record if even one document lacks a string _id; there is no partial
 * result.
 */
function readDocs(raw: unknown): Doc[] | null {
  const rec = raw as DocsRecord;
  if (!rec || rec.format !== FORMAT || !Array.isArray(rec.docs) || !rec.docs.every(isDoc)) return null;
  return rec.docs;
}

function readPending(raw: unknown): PendingWrite[] | null {
  const rec = raw as PendingRecord;
  if (!rec || rec.format !== FORMAT || !Array.isArray(rec.writes)) return null;
  const kept = KEPT_COLLECTIONS as readonly string[];
  // An insert needs a document with an id, other writes an object as selector. One bad entry
  // rejects the whole list.
  const ok = rec.writes.every((w) => w && typeof w.key === 'string' && kept.includes(w.collection) && w.write
    && (w.write.op === 'insert' ? isDoc(w.write.doc) : typeof w.write.selector === 'object' && w.write.selector !== null));
  return ok ? rec.writes : null;
}

export interface OfflineCacheOptions {
  /** Quiet time after the last change before a collection is written. */
  delayMs?: number;
  timers?: Timers;
  onError?: (what: string, error: unknown) => void;
}

/**
 * Keeps the kept collections and the unconfirmed direct writes across restarts.
 * A collection is written whole, once per burst of changes; a failed write leaves it
 * marked so the next change writes it again.
 */
export class OfflineCache implements DeviceCache {
  private readonly dirty = new Set<KeptCollectionName>();
  private timer: unknown = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly delayMs: number;
  private readonly timers: Timers;
  private readonly onError: (what: string, error: unknown) => void;

  constructor(
    private readonly store: CacheStore,
    private readonly source: (name: KeptCollectionName) => Doc[],
    options: OfflineCacheOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 300;
    this.timers = options.timers ?? realTimers;
    this.onError = options.onError ?? ((what, e) => console.warn(`offline cache: ${what}`, e));
  }

  async load(): Promise<{ docs: Partial<Record<KeptCollectionName, Doc[]>>; pending: PendingWrite[] }> {
    const docs: Partial<Record<KeptCollectionName, Doc[]>> = {};
    // Taking pending off the front keeps loaded in the order of KEPT_COLLECTIONS, so index i below
    // belongs to name i.
    const [pending, ...loaded] = await Promise.all([
      this.readRecord(PENDING_KEY, readPending),
      ...KEPT_COLLECTIONS.map((name) => this.readRecord(docsKey(name), readDocs)),
    ]);
    KEPT_COLLECTIONS.forEach((name, i) => {
      if (loaded[i]) docs[name] = loaded[i];
    });
    return { docs, pending: pending ?? [] };
  }

  /** An unreadable record is dropped: the collection then fills from the server. */
  private async readRecord<R>(key: string, read: (raw: unknown) => R | null): Promise<R | null> {
    try {
      const raw = await this.store.get(key);
      if (raw === undefined) return null;
      const value = read(raw);
      if (value !== null) return value;
    } catch (e) {
      this.onError(`cannot read ${key}`, e);
    }
    // Reached when the read threw or the check gave null. A failed delete is only reported, so
    // load still resolves.
    await this.store.delete(key).catch((e) => this.onError(`cannot drop ${key}`, e));
    return null;
  }

  changed(name: KeptCollectionName): void {
    this.dirty.add(name);
    // With the default 300 ms, changes at 0, 100 and 200 ms give one flush at 500 ms.
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  /** Writes every changed collection now; resolves when the writes are done. */
  flush(): Promise<void> {
    if (this.timer) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    // Copied and cleared before the job starts, so a change arriving during the writes is marked
    // for the next flush.
    const names = [...this.dirty];
    this.dirty.clear();
    return this.enqueue(async () => {
      for (const name of names) {
        // Read when the job runs, so changes made while earlier jobs were busy are included.
        const record: DocsRecord = { format: FORMAT, docs: this.source(name) };
        try {
          await this.store.put(docsKey(name), record);
        } catch (e) {
          // Memory stays right; the next change writes the collection again.
          this.onError(`cannot save ${name}`, e);
        }
      }
    });
  }

  savePending(pending: PendingWrite[]): void {
    // PendingWrites goes on pushing into the same array and the job may run later, so the list is
    // copied now.
    const record: PendingRecord = { format: FORMAT, writes: pending.slice() };
    void this.enqueue(() => this.store.put(PENDING_KEY, record).catch((e) => this.onError('cannot save pending writes', e)));
  }

  /** Resolves once everything asked for so far has been written. */
  idle(): Promise<void> {
    // A change still waiting on the timer has not joined the chain, so this does not wait for it.
    return this.chain;
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    // Passing the job for both outcomes lets it run even if the one before it failed.
    this.chain = this.chain.then(job, job);
    return this.chain;
  }
}
