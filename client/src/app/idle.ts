import { watch, type Ref } from 'vue';

/** At the latest this long after the load, the deferred work starts even if no data has come (offline, empty). */
export const FIRST_DATA_WAIT_MS = 5000;

export interface FirstDataState {
  /** The `main` subscription has been ready once. */
  mainReady: Readonly<Ref<boolean>>;
  /** The stored documents are in memory (or there were none). */
  cacheLoaded: Readonly<Ref<boolean>>;
  /** The signed-in user; set by the stored sign-in on a device that has been here before. */
  userId: Readonly<Ref<string | null>>;
}

/** Settles true once `condition` holds (at once if it does now), or false after `waitMs`. */
export function becomesTrue(condition: () => boolean, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (held: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(held);
    };
    const timer = setTimeout(() => finish(false), waitMs);
    stop = watch(condition, (held) => { if (held) finish(true); }, { immediate: true });
    if (done) stop();
  });
}

/**
 * Settles once the first screen can have drawn its data: on a device that has been here before (a stored
 * sign-in), when the stored documents are in memory; on a new one, when `main` is ready; else after `waitMs`.
 */
export async function whenFirstDataIn(state: FirstDataState, waitMs = FIRST_DATA_WAIT_MS): Promise<void> {
  await becomesTrue(() => state.mainReady.value || (state.cacheLoaded.value && state.userId.value !== null), waitMs);
}

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

export function idle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 1000);
  });
}

/**
 * Runs `work` once the page has loaded, the first screen's data is in (see whenFirstDataIn) and the main
 * thread is idle: for what the first screen does not need, so that it neither delays that screen nor
 * competes with its data (on a new device the page is idle while it waits for the server).
 */
export function afterFirstScreen(state: FirstDataState, work: () => void): void {
  void Promise.all([loaded(), whenFirstDataIn(state)]).then(idle).then(work);
}
