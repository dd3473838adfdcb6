import { shallowRef, type ShallowRef } from 'vue';
import type { ChallengeRow } from '../../../common/collections';

export const STORAGE_KEY = 'ChallengeTable';
export const REFRESH_MS = 5000;

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export interface RefreshDeps {
  storage: KeyValue;
  fetchTable: () => Promise<unknown>;
  setInterval: (fn: () => void, ms: number) => unknown;
}

export interface LeaderboardCache {
  /** The last non-empty leaderboard, or false until one is known. */
  table: ShallowRef<ChallengeRow[] | false>;
  /** One refresh step; skipped while an earlier call is still unanswered. */
  refresh(): Promise<void>;
  /** Refreshes now and every 5 s for the life of the client; later calls do nothing. */
  start(): void;
}

function readStored(storage: KeyValue): ChallengeRow[] | false {
  let text: string | null = null;
  try {
    text = storage.getItem(STORAGE_KEY);
  } catch {
    return false;
  }
  if (text === null) return false;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ChallengeRow[]) : false;
  } catch {
    return false;
  }
}

export function createLeaderboardCache(deps: RefreshDeps): LeaderboardCache {
  const table = shallowRef<ChallengeRow[] | false>(readStored(deps.storage));
  let outstanding = false;
  let started = false;

  async function refresh(): Promise<void> {
    if (outstanding) return;
    outstanding = true;
    let result: unknown;
    try {
      result = await deps.fetchTable();
    } catch {
      // A refusal or a lost connection keeps the last table; the next tick tries again.
      return;
    } finally {
      outstanding = false;
    }
    if (Array.isArray(result) && result.length > 0) {
      table.value = result as ChallengeRow[];
      try {
        deps.storage.setItem(STORAGE_KEY, JSON.stringify(result));
      } catch {
        // A full or missing store costs only the copy for the next start.
      }
    }
  }

  return {
    table,
    refresh,
    start() {
      if (started) return;
      started = true;
      void refresh();
      deps.setInterval(() => void refresh(), REFRESH_MS);
    },
  };
}
