import { call } from '../live';
import { createLeaderboardCache } from './table';

export { scanFlow, type ScanOutcome } from './scan';
export { REFRESH_MS, STORAGE_KEY } from './table';

function deviceStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  try {
    return window.localStorage;
  } catch {
    // Some web views refuse storage access; the table then lives in memory only.
    const data = new Map<string, string>();
    return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
  }
}

// Created when the code loads, so the last known table shows before any connection.
const cache = createLeaderboardCache({
  storage: deviceStorage(),
  fetchTable: () => call('/get-challenge-table'),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
});

/** The leaderboard: the last non-empty list received, or false until there is one. */
export const ChallengeTable = cache.table;

/** Starts the 5 s refresh for the life of the client; call once at the framework's start-up. */
export function startChallengeRefresh(): void {
  cache.start();
}
