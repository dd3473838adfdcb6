/*
 * Drives whenFirstDataIn with hand-made refs and a fake clock, to tell a wait that ends because
 * data came from one that ends by timeout. Each test builds a state, starts the wait, changes refs
 * or advances time, and then asks whether the promise has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { whenFirstDataIn } from './idle';

function state(init: { mainReady?: boolean; cacheLoaded?: boolean; userId?: string | null } = {}) {
  return { mainReady: ref(init.mainReady ?? false), cacheLoaded: ref(init.cacheLoaded ?? false), userId: ref<string | null>(init.userId ?? null) };
}

/**
 * A promise's state cannot be read directly, so a flag records it while the clock moves. Calls on
 * the same promise add up: 4900 and then 200 ms pass the 5000 ms limit.
 */
async function settledWithin(p: Promise<void>, ms: number): Promise<boolean> {
  let done = false;
  void p.then(() => { done = true; });
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('whenFirstDataIn', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'a returning device once its stored documents are in', init: {}, change: (s: ReturnType<typeof state>) => { s.userId.value = 'u1'; s.cacheLoaded.value = true; } },
    { name: 'a new device once main is ready', init: { cacheLoaded: true }, change: (s: ReturnType<typeof state>) => { s.mainReady.value = true; } },
    { name: 'at once when main was ready already', init: { mainReady: true }, change: () => {} },
  ])('settles for $name', async ({ init, change }) => {
    vi.useFakeTimers();
    const s = state(init);
    const p = whenFirstDataIn(s, 5000);
    change(s);
    // Vue runs watcher callbacks in a queued flush, so the change is seen only after this tick.
    await nextTick();
    // Ten milliseconds is far short of the 5000 ms timeout, so settling here means the condition
    // held.
    expect(await settledWithin(p, 10)).toBe(true);
  });

  it('waits on a new device whose stored documents are in but whose data has not come, then gives up after the wait', async () => {
    vi.useFakeTimers();
    const s = state({ cacheLoaded: true });
    const p = whenFirstDataIn(s, 5000);
    expect(await settledWithin(p, 4900)).toBe(false);
    expect(await settledWithin(p, 200)).toBe(true);
  });

  it('does not take a stored sign-in alone for data: the documents must be in memory too', async () => {
    vi.useFakeTimers();
    const s = state({ userId: 'u1' });
    const p = whenFirstDataIn(s, 5000);
    expect(await settledWithin(p, 1000)).toBe(false);
    s.cacheLoaded.value = true;
    await nextTick();
    expect(await settledWithin(p, 10)).toBe(true);
  });
});
