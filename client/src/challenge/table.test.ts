/*
 * Tests the leaderboard cache's start from storage and its periodic refresh, under fake timers. A
 * scripted server holds every call open until the test answers or fails it, so a test decides
 * whether a tick finds the previous call still outstanding. Results are then checked both in the
 * table ref and in the stored copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChallengeRow } from '../../../common/collections';
import { createLeaderboardCache, REFRESH_MS, STORAGE_KEY } from './table';

const row = (index: number, id: string, balls: number): ChallengeRow => ({ index, id, name: `N ${id}`, picture: '', balls });
const A = [row(1, 'u1', 10)];
const B = [row(1, 'u2', 12), row(2, 'u1', 10)];

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
}

/** A server whose answers the test releases one by one. */
function scriptedServer() {
  // Unanswered calls, oldest first; `answer` and `fail` each settle the oldest and remove it, so a
  // call must be outstanding when they are used.
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const fetchTable = vi.fn(() => new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject })));
  return { fetchTable, answer: (v: unknown) => pending.shift()!.resolve(v), fail: (e: unknown) => pending.shift()!.reject(e) };
}

// Installed before each test body, so the `setInterval` the tests hand to the cache is the fake
// one and advancing the clock drives the refresh.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('leaderboard cache start', () => {
  type Case = { name: string; stored: Record<string, string>; table: ChallengeRow[] | false };
  const cases: Case[] = [
    { name: 'a stored list is shown at once', stored: { [STORAGE_KEY]: JSON.stringify(A) }, table: A },
    { name: 'nothing stored: spinner', stored: {}, table: false },
    { name: 'unreadable text: spinner', stored: { [STORAGE_KEY]: '{not json' }, table: false },
    { name: 'JSON that is no list: spinner', stored: { [STORAGE_KEY]: '{"a":1}' }, table: false },
  ];
  it.each(cases)('$name', ({ stored, table }) => {
    // The table is read from storage on creation; `start` is not called, so the bare `fetchTable`
    // mock is never used.
    const cache = createLeaderboardCache({ storage: memoryStorage(stored), fetchTable: vi.fn(), setInterval });
    expect(cache.table.value).toEqual(table);
  });

  it('an unreadable table is replaced by the first non-empty result', async () => {
    const storage = memoryStorage({ [STORAGE_KEY]: 'garbage' });
    const server = scriptedServer();
    const cache = createLeaderboardCache({ storage, fetchTable: server.fetchTable, setInterval });
    cache.start();
    server.answer(A);
    // Advancing by 0 ms fires no refresh tick but lets the answered promise's continuation run,
    // which is what fills the table.
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.table.value).toEqual(A);
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!)).toEqual(A);
  });
});

describe('leaderboard refresh', () => {
  it('calls at start and every 5 s, replacing the table and the stored copy', async () => {
    const storage = memoryStorage();
    const server = scriptedServer();
    const cache = createLeaderboardCache({ storage, fetchTable: server.fetchTable, setInterval });
    cache.start();
    cache.start(); // a second start must not add a second timer
    // `start` reaches `fetchTable` synchronously, so the first call is visible without advancing
    // the clock.
    expect(server.fetchTable).toHaveBeenCalledTimes(1);
    server.answer(A);
    // The answer is taken in before the 5000 ms tick fires; otherwise that tick would find the
    // call outstanding and skip.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(server.fetchTable).toHaveBeenCalledTimes(2);
    server.answer(B);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.table.value).toEqual(B);
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!)).toEqual(B);
  });

  it('a refresh longer than 5 s makes no second call until it is answered', async () => {
    const server = scriptedServer();
    const cache = createLeaderboardCache({ storage: memoryStorage(), fetchTable: server.fetchTable, setInterval });
    cache.start();
    // 15000 ms covers the ticks at 5, 10 and 15 s, and each returns early because the first call
    // is still open.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(server.fetchTable).toHaveBeenCalledTimes(1);
    server.answer(A);
    // The answer itself starts no new call; it only clears the way for the next tick, at 20 s.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(server.fetchTable).toHaveBeenCalledTimes(2);
  });

  type Keep = { name: string; settle: (s: ReturnType<typeof scriptedServer>) => void };
  // The first three resolve but fail the check for a non-empty array; the last rejects and is
  // swallowed by `refresh`. Both paths must leave the table alone.
  const keeps: Keep[] = [
    { name: 'an empty list', settle: (s) => s.answer([]) },
    { name: 'no result', settle: (s) => s.answer(undefined) },
    { name: 'a result that is no list', settle: (s) => s.answer({ index: 1 }) },
    { name: 'an error', settle: (s) => s.fail({ error: 500, reason: 'Internal server error' }) },
  ];
  it.each(keeps)('$name keeps the table on screen and in storage', async ({ settle }) => {
    const storage = memoryStorage({ [STORAGE_KEY]: JSON.stringify(A) });
    const server = scriptedServer();
    const cache = createLeaderboardCache({ storage, fetchTable: server.fetchTable, setInterval });
    cache.start();
    settle(server);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.table.value).toEqual(A);
    // Compared as raw text, since the stored copy should be exactly what was there at the start.
    expect(storage.data.get(STORAGE_KEY)).toBe(JSON.stringify(A));
    // and the cache goes on refreshing afterwards
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // A second call shows that the outstanding flag was cleared on this path too; left set, it
    // would stop refreshing for good.
    expect(server.fetchTable).toHaveBeenCalledTimes(2);
  });
});
