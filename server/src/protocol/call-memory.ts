/**
 * Answers of method calls, kept in storage so that a call sent again after its
 * answer was lost (same user, same call id, on any connection of any process) gets
 * the answer of the first run instead of running twice.
 *
 * A call is claimed in the table before it runs and answered there after; a repeat
 * that finds the claim unanswered waits for the answer. A claim left unanswered past
 * STALE_MS by another process (it died mid-call) is taken over and the call runs
 * again: its outcome is unknown, and losing the tap for good would be worse.
 */
import { createHash } from 'node:crypto';
import { MethodError, BAD_INPUT } from '../../../common/errors';
import { stringify } from '../../../common/ejson';
import type { Db, Logger, Migration } from '../api';

/** How long an answer is kept after the call was first claimed. */
export const KEEP_MS = 10 * 60_000;
/** Only ids this long are taken as unique across connections and restarts; counters ("1", "2", …) are not. */
export const MIN_REMEMBERED_ID = 16;
/** A claim of another process unanswered for this long belongs to a process that died. */
const STALE_MS = 10_000;
const POLL_FIRST_MS = 10;
const POLL_MAX_MS = 250;

export const callMemoryMigrations: readonly Migration[] = [
  { name: 'method-calls-1', sql: `
    CREATE TABLE IF NOT EXISTS method_calls (
      user_id text NOT NULL,
      call_id text NOT NULL,
      fingerprint text NOT NULL,
      answer text,
      started_at timestamptz NOT NULL,
      expires_at timestamptz NOT NULL,
      PRIMARY KEY (user_id, call_id)
    );
    CREATE INDEX IF NOT EXISTS method_calls_expires ON method_calls (expires_at)
  ` },
  // Unlogged: a claim or an answer then commits without waiting for the disk, which would
  // otherwise cost every write call two flushes more. A database crash empties the table;
  // the calls' own writes are logged as ever (a repeat after such a crash runs again).
  { name: 'method-calls-2-unlogged', sql: `ALTER TABLE method_calls SET UNLOGGED` },
];

export interface CallKey { userId: string; callId: string; fingerprint: string }

/** What to do with a call: run it (and then `answer` it), or send the stored answer. */
export type Claim = { run: true } | { run: false; answer: string };

/** The same method with the same arguments gives the same fingerprint. */
export function fingerprint(method: string, params: unknown[]): string {
  return createHash('sha256').update(method).update('\0').update(stringify(params)).digest('base64url');
}

/** `{"result": …}`, `{"error": …}` or `{}`: the part of a result frame after its id. */
export function answerText(reply: { result?: unknown; error?: unknown }, preparedJson?: string | Buffer): string {
  if (preparedJson !== undefined) return `{"result":${preparedJson.toString()}}`;
  if (reply.error !== undefined) return stringify({ error: reply.error });
  return reply.result === undefined ? '{}' : stringify({ result: reply.result });
}

/** The result frame of a stored answer. */
export function resultFrame(callId: string, answer: string): string {
  const body = answer.slice(1, -1).trim();
  return `{"msg":"result","id":${JSON.stringify(callId)}${body ? `,${body}` : ''}}`;
}

interface Waiting { fingerprint: string; answer: Promise<string>; resolve(answer: string): void }

export interface CallMemoryOptions {
  db: Pick<Db, 'sql'>;
  now(): Date;
  logger: Logger;
  /** True when other processes share the table (PostgreSQL); false for the embedded database. */
  shared: boolean;
  sleep?: (ms: number) => Promise<void>;
}

export class CallMemory {
  /** Calls of this process between claim and answer, so that a repeat here waits without polling. */
  private readonly inFlight = new Map<string, Waiting>();
  /** Answers on their way to the table (a drain waits for them). */
  private readonly writing = new Set<Promise<void>>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly o: CallMemoryOptions) {
    this.sleep = o.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Whether a call with this id from this user is remembered at all. */
  static applies(userId: string | null, callId: string): userId is string {
    return !!userId && callId.length >= MIN_REMEMBERED_ID;
  }

  async claim(key: CallKey): Promise<Claim> {
    const k = `${key.userId}\0${key.callId}`;
    const here = this.inFlight.get(k);
    if (here) {
      if (here.fingerprint !== key.fingerprint) throw new MethodError(400, BAD_INPUT);
      return { run: false, answer: await here.answer };
    }
    // Registered before the first await: a second repeat arriving meanwhile waits on this one.
    let resolve!: (answer: string) => void;
    const answer = new Promise<string>((r) => { resolve = r; });
    const waiting: Waiting = { fingerprint: key.fingerprint, answer, resolve };
    this.inFlight.set(k, waiting);
    try {
      let delay = POLL_FIRST_MS;
      for (;;) {
        if (await this.tryClaim(key)) return { run: true };
        const { rows } = await this.o.db.sql<{ fingerprint: string; answer: string | null }>(
          `SELECT fingerprint, answer FROM method_calls WHERE user_id = $1 AND call_id = $2`,
          [key.userId, key.callId],
        );
        const row = rows[0];
        if (row) {
          // The same id for another call is a client's fault, not a repeat.
          if (row.fingerprint !== key.fingerprint) throw new MethodError(400, BAD_INPUT);
          if (row.answer !== null) {
            this.settle(k, waiting, row.answer);
            return { run: false, answer: row.answer };
          }
          await this.sleep(delay);
          delay = Math.min(POLL_MAX_MS, delay * 2);
        }
      }
    } catch (err) {
      this.settle(k, waiting, answerText({ error: { error: 503, reason: 'Повторите попытку' } }));
      throw err;
    }
  }

  /** Stores the answer of a claimed call; repeats waiting in this process get it at once. */
  answer(key: CallKey, answer: string): void {
    const k = `${key.userId}\0${key.callId}`;
    const waiting = this.inFlight.get(k);
    // Answered here at once; still known here until the table has it, or a repeat would find the claim open.
    waiting?.resolve(answer);
    const writing = this.answers.push({ key, answer }).then(() => undefined, (err: unknown) => {
      // The claim stays unanswered: a repeat takes it over once it is stale.
      this.o.logger.error('storing a method answer failed', err);
    });
    this.writing.add(writing);
    void writing.finally(() => {
      this.writing.delete(writing);
      if (waiting && this.inFlight.get(k) === waiting) this.inFlight.delete(k);
    });
  }

  /** Resolves once every answer given so far is in the table. */
  async flush(): Promise<void> {
    while (this.writing.size) await Promise.all([...this.writing]);
  }

  /** Deletes answers past their time; returns how many. */
  async sweep(): Promise<number> {
    const { rowCount } = await this.o.db.sql(`DELETE FROM method_calls WHERE expires_at < $1`, [this.o.now()]);
    return rowCount;
  }

  private settle(k: string, waiting: Waiting, answer: string): void {
    if (this.inFlight.get(k) === waiting) this.inFlight.delete(k);
    waiting.resolve(answer);
  }

  /** Inserts the claim, or takes over one that expired or that a dead process left unanswered. */
  private tryClaim(key: CallKey): Promise<boolean> {
    return this.claims.push(key);
  }

  // Calls arriving together are claimed, and answered, in one statement each: two more
  // statements per write call would otherwise halve what a process writes per second.
  private readonly claims = new Batcher<CallKey, boolean>(async (keys) => {
    const now = this.o.now();
    // Without other processes, an unanswered claim not in flight here is a previous run's.
    const stale = new Date(now.getTime() - (this.o.shared ? STALE_MS : 0));
    const { rows } = await this.o.db.sql<{ user_id: string; call_id: string }>(
      `INSERT INTO method_calls AS m (user_id, call_id, fingerprint, answer, started_at, expires_at)
       SELECT v.u, v.c, v.f, NULL, $2::timestamptz, $3::timestamptz FROM jsonb_to_recordset($1::jsonb) AS v(u text, c text, f text)
       ON CONFLICT (user_id, call_id) DO UPDATE
         SET fingerprint = EXCLUDED.fingerprint, answer = NULL, started_at = EXCLUDED.started_at, expires_at = EXCLUDED.expires_at
         WHERE m.expires_at < EXCLUDED.started_at
            OR (m.answer IS NULL AND m.started_at <= $4 AND m.fingerprint = EXCLUDED.fingerprint)
       RETURNING m.user_id, m.call_id`,
      [JSON.stringify(keys.map((k) => ({ u: k.userId, c: k.callId, f: k.fingerprint }))), now, new Date(now.getTime() + KEEP_MS), stale],
    );
    const claimed = new Set(rows.map((r) => `${r.user_id}\0${r.call_id}`));
    return keys.map((k) => claimed.has(`${k.userId}\0${k.callId}`));
  });

  private readonly answers = new Batcher<{ key: CallKey; answer: string }, void>(async (items) => {
    await this.o.db.sql(
      `UPDATE method_calls AS m SET answer = v.a
       FROM jsonb_to_recordset($1::jsonb) AS v(u text, c text, f text, a text)
       WHERE m.user_id = v.u AND m.call_id = v.c AND m.fingerprint = v.f`,
      [JSON.stringify(items.map(({ key, answer }) => ({ u: key.userId, c: key.callId, f: key.fingerprint, a: answer })))],
    );
    return items.map(() => undefined);
  });
}

/**
 * Runs items that arrive while earlier statements are on their way together in one
 * statement; at most `lanes` statements at once. A key is never twice in one batch
 * (one claim per call at a time in this process).
 */
class Batcher<I, R> {
  private queue: { item: I; resolve(r: R): void; reject(e: unknown): void }[] = [];
  private running = 0;
  constructor(private readonly run: (items: I[]) => Promise<R[]>, private readonly lanes = 4, private readonly max = 256) {}

  push(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.lanes && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.max);
      this.running++;
      this.run(batch.map((b) => b.item)).then(
        (results) => batch.forEach((b, i) => b.resolve(results[i])),
        (err: unknown) => batch.forEach((b) => b.reject(err)),
      ).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }
}
