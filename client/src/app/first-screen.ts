import { watch } from 'vue';
import { FIRST_DATA_WAIT_MS, idle, whenFirstDataIn, type FirstDataState } from './idle';
import { firstScreenSheets, keepFirstScreen, removeKeptFirstScreen } from './first-screen-copy';

/** Once the main view shows a page of the app's own (its router builds it after the data are in), or after `waitMs`. */
function pageShown(waitMs: number): Promise<void> {
  const shown = () => document.querySelector('#app .view-main .page-current') !== null;
  if (shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => { if (shown()) done(); });
    const timer = setTimeout(done, waitMs);
    observer.observe(document.getElementById('app') ?? document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * The kept copy of the first screen (shown by index.html) goes once the app's own first screen has its data,
 * its page and has been painted; the screen is kept again once the server's documents are in and the page is idle.
 */
export function startFirstScreenCopy(state: FirstDataState, startPath: string): void {
  let sheets: string[] = [];
  const drawn = whenFirstDataIn(state).then(() => pageShown(FIRST_DATA_WAIT_MS)).then(nextPaint).then(() => {
    sheets = firstScreenSheets();
    removeKeptFirstScreen();
  });
  // Whatever the app is waiting for, the copy does not cover it (an alert, an empty screen) for longer.
  setTimeout(removeKeptFirstScreen, FIRST_DATA_WAIT_MS);
  const fresh = new Promise<void>((resolve) => {
    const stop = watch(state.mainReady, (ready) => {
      if (!ready) return;
      resolve();
      queueMicrotask(() => stop());
    }, { immediate: true });
  });
  void Promise.all([drawn, fresh]).then(idle).then(() => keepFirstScreen(startPath, sheets));
}
