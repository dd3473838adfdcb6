// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { FIRST_SCREEN_KEY } from './first-screen-copy';
import { startFirstScreenCopy } from './first-screen';
import { FIRST_DATA_WAIT_MS } from './idle';

const SHEET = '/assets/index-abc.css';
const copy = () => document.getElementById('first-screen-copy');

/**
 * With these values whenFirstDataIn has nothing to settle on but its timeout, so each test decides
 * which data arrive and when.
 */
function state() {
  return { mainReady: ref(false), cacheLoaded: ref(false), userId: ref<string | null>(null) };
}

/** The app's own page, as its router draws it. */
const drawPage = () => {
  // Setting the markup is a child list change under `#app`, which wakes the MutationObserver in
  // pageShown.
  document.getElementById('app')!.innerHTML = '<div class="view view-main"><div class="page page-current"><div class="page-content"><div class="event-card">Открытие</div></div></div></div>';
};

beforeEach(() => {
  // The fake clock must be in place before startFirstScreenCopy sets its timers, or advancing it
  // would not fire them.
  vi.useFakeTimers();
  document.head.innerHTML = `<link rel="stylesheet" href="${SHEET}">`;
  // The copy is a bare element with the right id, since removal finds it by id alone and the page
  // script is not run here.
  document.body.innerHTML = '<div id="app"></div><div id="first-screen-copy"></div>';
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('the copy of the first screen during a start', () => {
  it('stays while the app has its data but not its page, goes once the page is painted; the screen is kept once the server has answered', async () => {
    const s = state();
    startFirstScreenCopy(s, location.pathname);
    // A user and loaded documents together count as first data, while `mainReady` stays false and
    // holds back the keeping.
    s.userId.value = 'u1';
    s.cacheLoaded.value = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(copy()).not.toBeNull();
    drawPage();
    // This leaves time for the observer and the two animation frames awaited before the copy is
    // removed.
    await vi.advanceTimersByTimeAsync(100);
    expect(copy()).toBeNull();
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull();
    s.mainReady.value = true;
    // Keeping waits for an idle callback with a timeout of 3000 ms, or a 1000 ms timer where there
    // is none; 3500 covers both.
    await vi.advanceTimersByTimeAsync(3500);
    expect(JSON.parse(localStorage.getItem(FIRST_SCREEN_KEY)!).html).toContain('Открытие');
  });

  it('goes after a few seconds when the app never draws (an alert, no data), and nothing is kept', async () => {
    startFirstScreenCopy(state(), location.pathname);
    // The checks fall at 4900 and 5100 ms, on either side of the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(FIRST_DATA_WAIT_MS - 100);
    expect(copy()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(copy()).toBeNull();
    // By now the waits for data and for a page have both given up, at 5000 ms each, but
    // `mainReady` never came, so keepFirstScreen is not reached.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull();
  });
});
