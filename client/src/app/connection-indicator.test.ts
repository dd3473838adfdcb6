/*
 * Covers the indicator in two parts: the table pins the pure rule in `indicatorFor`, and the last
 * test drives the watcher through refs and reads the shared `connectionIndicatorShown`.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { ConnectionStatus } from '../live';
import { connectionIndicatorShown, indicatorFor, startConnectionIndicator } from './connection-indicator';

describe('connection indicator', () => {
  type Case = { name: string; status: ConnectionStatus; newer: boolean; shown: boolean; expected: boolean; online?: boolean };
  // `shown` is the value before the call and changes the outcome only for 'connecting' with a
  // network. A row without `online` passes undefined, so the parameter's default of true applies.
  const cases: Case[] = [
    { name: 'connected hides', status: 'connected', newer: false, shown: true, expected: false },
    { name: 'waiting shows', status: 'waiting', newer: false, shown: false, expected: true },
    { name: 'offline shows', status: 'offline', newer: false, shown: false, expected: true },
    { name: 'failed shows', status: 'failed', newer: false, shown: false, expected: true },
    { name: 'connecting keeps it shown', status: 'connecting', newer: false, shown: true, expected: true },
    { name: 'connecting keeps it hidden', status: 'connecting', newer: false, shown: false, expected: false },
    { name: 'a newer build hides it', status: 'offline', newer: true, shown: true, expected: false },
    { name: 'no network shows it while the socket still passes for open', status: 'connected', newer: false, shown: false, expected: true, online: false },
    { name: 'no network shows it while the first connection is still being tried', status: 'connecting', newer: false, shown: false, expected: true, online: false },
  ];
  it.each(cases)('$name', ({ status, newer, shown, expected, online }) => {
    expect(indicatorFor(status, newer, shown, online)).toBe(expected);
  });

  it('follows the connection only once the app is ready, without flicker while reconnecting', async () => {
    const ready = ref<false | 'ready'>(false);
    const status = ref<ConnectionStatus>('offline');
    const newer = ref(false);
    // The ref belongs to the module and outlives a test, so it is set to a known start here.
    connectionIndicatorShown.value = false;
    const stop = startConnectionIndicator(ready, status, newer);
    // The watcher runs in the next flush, not on assignment, so each change needs a tick before
    // the ref is read. Here 'offline' has no effect yet because `ready` is still false.
    await nextTick();
    expect(connectionIndicatorShown.value).toBe(false);
    ready.value = 'ready';
    await nextTick();
    expect(connectionIndicatorShown.value).toBe(true);
    // Collects the value after each step: 'connecting' keeps the true left by 'offline', 'waiting'
    // gives true by itself, and the second 'connecting' keeps that.
    const seen: boolean[] = [];
    for (const s of ['connecting', 'waiting', 'connecting'] as const) {
      status.value = s;
      await nextTick();
      seen.push(connectionIndicatorShown.value);
    }
    expect(seen).toEqual([true, true, true]);
    status.value = 'connected';
    await nextTick();
    expect(connectionIndicatorShown.value).toBe(false);
    // The watcher lives in a detached scope, so only this call ends it; left running, it would go
    // on writing to the shared ref.
    stop();
  });
});
