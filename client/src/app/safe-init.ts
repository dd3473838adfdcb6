import type Framework7 from 'framework7/lite';
import { fAppState, setFApp, type KitRouter } from './f-app';
import { historyAfterEnter } from './history';
import { destroyScreen } from './render-screen';
import { installBackNavigation } from './back-navigation';
import { isNative, setupKeyboard, setupStatusBar } from '../device';

const RESIZE_AFTER_WINDOW_MS = 100;
const RESIZE_AFTER_KEYBOARD_MS = 300;

/**
 * Opening an address directly leaves "/" beneath it; the window's history gets the same entry, so the back
 * link's step back to "/" stays inside the app.
 */
export function seedWindowHistory(viewId: string, wasFresh: boolean): void {
  if (!wasFresh || location.pathname === '/') return;
  const path = location.pathname + location.search;
  // Both entries carry the kit's own state, so its popstate handling knows where each leads.
  history.replaceState({ [viewId]: { url: '/' } }, '', '/');
  history.pushState({ [viewId]: { url: path } }, '', path);
}

/** The net effect of the history rules, re-applied once a page is in, whichever way it came. */
function settleHistory(router: KitRouter): void {
  const route = router.currentRoute as unknown as { url: string; route: { path: string; template?: string } } | undefined;
  if (!route) return;
  router.history = historyAfterEnter(router.history, route.route?.template ? route.route.path : null, route.url);
  router.saveHistory();
}

function installResizeSignals(app: Framework7): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => app.emit('resize'), RESIZE_AFTER_WINDOW_MS);
  });
  void setupKeyboard(() => setTimeout(() => app.emit('resize'), RESIZE_AFTER_KEYBOARD_MS)).catch(() => undefined);
}

/** Creates the main view at "/", the resize signals and the phone's status bar; then the app is "ready". */
export function safeInit(app: Framework7): void {
  if (fAppState.value === 'ready') return;
  setFApp(app);
  // An entry the kit has seen carries its state (a reload); a fresh address carries none.
  const fresh = history.state === null;
  // Looked up inside the app's own root: a kept copy of the first screen (first-screen-copy.ts) has one too.
  const root = (app as unknown as { el?: HTMLElement }).el;
  const view = app.views.create(root?.querySelector<HTMLElement>('.view-main') ?? '.view-main', {
    main: true,
    url: '/',
    browserHistory: true,
    browserHistorySeparator: '',
    // An absolute root keeps the kit from guessing one inside the phone's web view.
    browserHistoryRoot: location.origin,
    browserHistoryStoreHistory: false,
    browserHistoryInitialMatch: true,
    browserHistoryAnimateOnLoad: false,
    preloadPreviousPage: false,
    iosSwipeBack: false,
    mdSwipeBack: false,
    allowDuplicateUrls: false,
    on: {
      pageAfterIn() {
        settleHistory(view.router as KitRouter);
      },
    },
  } as never);
  seedWindowHistory((view as unknown as { id: string }).id, fresh);
  installBackNavigation(app, view.router as KitRouter, (view as unknown as { id: string }).id);
  // The Vue layer's page removal only knows views it created itself; this view's pages are ours.
  (view.router as KitRouter).removePage = (el: HTMLElement | ArrayLike<HTMLElement>) => {
    const pageEl = el && 'length' in el ? el[0] : (el as HTMLElement);
    destroyScreen(pageEl);
    pageEl?.remove();
  };
  installResizeSignals(app);
  // Not drawn over the web view on every phone; the colour is Android's (iOS draws the strip itself).
  if (isNative()) void setupStatusBar().catch(() => undefined);
  fAppState.value = 'ready';
}
