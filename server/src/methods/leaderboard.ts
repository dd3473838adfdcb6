/**
 * The leaderboard, prepared once per change of the points ledger and served from
 * that prepared answer: thousands of devices ask every 5 s, and none of those calls
 * may reach the database.
 */
import type { ChallengeRow } from '../../../common/collections';

export const TOP = 100;

export interface Total { userId: string; points: number }
export interface RowUser { name: string; picture: string }

export interface Prepared {
  top: ChallengeRow[];
  /** `top` as UTF-8 JSON, made once per answer and sent as it stands. */
  topJson: Buffer;
  /** The same without its closing bracket, for appending a caller's own row. */
  topOpen: Buffer;
  topIds: Set<string>;
  /** Place of every user in the ledger (ties share it), for the caller's own row. */
  place: Map<string, { index: number; balls: number }>;
  /** Place a user without points would have. */
  lastIndex: number;
}

/**
 * Ranks totals by points (ties share `index`, the next place skips as many as tied:
 * 1, 1, 3). Names and pictures are looked up for the top rows only.
 */
export function prepare(totals: Total[], user: (id: string) => RowUser | undefined): Prepared {
  const ranked = totals
    .filter((t) => t.points > 0)
    .sort((a, b) => b.points - a.points || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
  const place = new Map<string, { index: number; balls: number }>();
  const top: ChallengeRow[] = [];
  let index = 0;
  ranked.forEach((t, i) => {
    if (i === 0 || ranked[i - 1].points !== t.points) index = i + 1;
    place.set(t.userId, { index, balls: t.points });
    if (i < TOP) {
      const row = user(t.userId) ?? { name: '', picture: '' };
      top.push({ index, id: t.userId, name: row.name, picture: row.picture, balls: t.points });
    }
  });
  const json = JSON.stringify(top);
  return { top, topJson: Buffer.from(json), topOpen: Buffer.from(top.length ? `${json.slice(0, -1)},` : '['), topIds: new Set(top.map((r) => r.id)), place, lastIndex: ranked.length + 1 };
}

/** The same ranking with the top rows' names and pictures looked up again. */
export function relabel(p: Prepared, user: (id: string) => RowUser | undefined): Prepared {
  const top = p.top.map((r) => ({ ...r, ...(user(r.id) ?? { name: '', picture: '' }) }));
  const json = JSON.stringify(top);
  return { ...p, top, topJson: Buffer.from(json), topOpen: Buffer.from(top.length ? `${json.slice(0, -1)},` : '[') };
}

/** The answer for one caller: the top rows, and the caller's own row when it is not among them. */
export function answerFor(p: Prepared, callerId: string | null, caller: () => RowUser | undefined): ChallengeRow[] {
  if (!callerId || p.topIds.has(callerId)) return p.top;
  const row = caller();
  if (!row) return p.top;
  const own = p.place.get(callerId);
  return [...p.top, { index: own?.index ?? p.lastIndex, id: callerId, name: row.name, picture: row.picture, balls: own?.balls ?? 0 }];
}

export interface LedgerSnapshot { version: string; totals: Total[] }

export interface LeaderboardOptions {
  /** Reads the ledger's version only (one cheap query). */
  version(): Promise<string>;
  /** Reads every user's total. */
  load(): Promise<LedgerSnapshot>;
  user(id: string): RowUser | undefined;
  now(): number;
  /** How often another process's ledger changes and renamed users are looked for. */
  recheckMs: number;
}

/**
 * Holds the prepared answer. A change made by this process marks it stale at once
 * (the next call waits for the new answer); changes made elsewhere and new names or
 * pictures are picked up by a background recheck at most every `recheckMs`.
 */
export class Leaderboard {
  private prepared: Prepared | null = null;
  private version = '';
  private stale = true;
  private checkedAt = 0;
  private pending: Promise<void> | null = null;

  constructor(private readonly o: LeaderboardOptions) {}

  invalidate(): void {
    this.stale = true;
  }

  /**
   * A credit this process committed: the totals follow it in memory and are ranked anew on
   * the next call, without reading the ledger (at a busy stand every scan would otherwise
   * make the next call wait for the whole ledger). The next recheck reads the ledger once,
   * so a total could drift only until then. During a reading, whose snapshot may miss the
   * credit, it falls back to a reading after it.
   */
  credited(userId: string, points: number): void {
    if (!this.prepared || this.stale || this.pending) { this.stale = true; return; }
    const own = this.totals.find((t) => t.userId === userId);
    if (own) own.points += points; else this.totals.push({ userId, points });
    this.reranked = true;
    this.version = '';
  }

  /** Resolves once no refresh is running (tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.pending) await this.pending.catch(() => {});
  }

  async get(callerId: string | null): Promise<ChallengeRow[]> {
    if (this.stale || !this.prepared) {
      await this.refresh(true);
    } else if (this.reranked) {
      this.reranked = false;
      this.prepared = prepare(this.totals, (id) => this.o.user(id));
      this.rows.clear();
    }
    if (this.o.now() - this.checkedAt >= this.o.recheckMs && !this.pending) {
      this.refresh(false).catch(() => { this.checkedAt = 0; });
    }
    const p = this.prepared!;
    return answerFor(p, callerId, () => {
      if (!callerId) return undefined;
      let row = this.rows.get(callerId);
      if (!row) {
        row = this.o.user(callerId);
        if (row) this.rows.set(callerId, row);
      }
      return row;
    });
  }

  /** The same answer as JSON text: the prepared top rows, plus the caller's own row. */
  async getJson(callerId: string | null): Promise<Buffer> {
    const rows = await this.get(callerId);
    const p = this.prepared!;
    if (rows === p.top) return p.topJson;
    return Buffer.concat([p.topOpen, Buffer.from(`${JSON.stringify(rows[rows.length - 1])}]`)]);
  }

  private refresh(full: boolean): Promise<void> {
    if (this.pending) return full ? this.pending.then(() => (this.stale ? this.refresh(true) : undefined)) : this.pending;
    const run = async (): Promise<void> => {
      // Taken before reading so that a change landing during the read marks it stale again.
      this.stale = false;
      this.checkedAt = this.o.now();
      if (!full && this.prepared) {
        const version = await this.o.version();
        if (version !== this.version) full = true;
      }
      if (full || !this.prepared) {
        const snap = await this.o.load();
        this.version = snap.version;
        this.totals = snap.totals;
        this.prepared = prepare(this.totals, (id) => this.o.user(id));
      } else {
        // Same points: only names and pictures may have changed; the ranking stands.
        this.prepared = relabel(this.prepared, (id) => this.o.user(id));
      }
      this.rows.clear();
    };
    this.pending = run().catch((err) => { this.stale = true; throw err; }).finally(() => { this.pending = null; });
    return this.pending;
  }

  private totals: Total[] = [];
  /** Credits applied to `totals` since the answer was prepared. */
  private reranked = false;
  /** Callers' own rows for the current answer; cleared with every new answer. */
  private readonly rows = new Map<string, RowUser>();
}
