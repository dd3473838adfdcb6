/**
 * Start-up order: configuration (./config, read on import), then the modules, then the body layout once the
 * platform has started; the layout's UI application runs safeInit, which opens "/" and the first
 * device-account check.
 */
// First, so that every other style comes after it, as the kit's own colour style sheet would.
import 'virtual:kit-colors.css';
import { createApp, ref } from 'vue';
import 'font-awesome/css/font-awesome.css';
import './app/kit-styles.css';
import { installCoreKit, ensureKitExtras } from './app/kit-core';
import { startLive, connectionStatus, newerBuildAvailable, userId } from './live';
import { earlyLinkSettled } from './live/early-link';
import { mininoty } from './helpers';
import { installTemplateHelpers } from './helpers/globals';
import { installClickHandlers } from './app/click-handlers';
import { listenForBack } from './app/back-navigation';
import { mainReady, startDeviceAccount } from './app/device-account';
import { installTroubleNotices } from './app/trouble-notices';
import { startConnectionIndicator } from './app/connection-indicator';
import { networkOnline, startNetworkStatus } from './app/network-status';
import { fAppState } from './app/f-app';
import { startPlaces } from './places';
import { followVenueTimeZone } from './helpers/venue-time';
import { startAppLinks } from './app/app-links';
import { startUpdatePrompt } from './app/update-prompt';
import { setAppContext } from './app/render-screen';
import { setPopupContext } from './app/popups';
import { wantProfilePopup } from './app/profile-popup';
import { afterFirstScreen } from './app/idle';
import { startFirstScreenCopy } from './app/first-screen';
import { startFirstScreen } from './app/routes';
import { showEarlyScreen } from './app/early-screen';
import AppRoot from './app/app-root.vue';

type Starter = Record<string, unknown>;
// Optional subsystems that start with the client, each present once its screens exist.
const starters = import.meta.glob<Starter>(['./challenge/index.ts', './push/start.ts', './programme/ticked.ts']);

async function startSubsystems(): Promise<void> {
  for (const load of Object.values(starters)) {
    const mod = await load();
    for (const name of ['startChallengeRefresh', 'startPush', 'startTickWatch']) {
      const fn = mod[name];
      if (typeof fn === 'function') (fn as () => void)();
    }
  }
}

function platformReady(): Promise<void> {
  // Capacitor's bridge is up before the page's scripts run; the DOM may not be.
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** How long a new device's start waits for its page's first lines to send the account's creation. */
const EARLY_LINK_WAIT_MS = 150;

async function main(): Promise<void> {
  startFirstScreen(location.pathname);
  installCoreKit();
  // The creation and `main` then go on at the server while the screen is built (see live/early-link.ts).
  await earlyLinkSettled(EARLY_LINK_WAIT_MS);
  // True once the stored sign-in and documents are in memory (the start has settled).
  const cacheLoaded = ref(false);
  void startLive().catch((e: unknown) => console.error(e)).finally(() => { cacheLoaded.value = true; });
  const firstData = { mainReady, cacheLoaded, userId };
  const later = (work: () => void) => afterFirstScreen(firstData, work);
  startFirstScreenCopy(firstData, location.pathname);
  mininoty.options.container = () => document.body;
  installClickHandlers();
  listenForBack();
  startDeviceAccount();
  installTroubleNotices();
  startNetworkStatus();
  startConnectionIndicator(fAppState, connectionStatus, newerBuildAvailable, networkOnline);
  startPlaces();
  followVenueTimeZone();
  startAppLinks();
  startUpdatePrompt(newerBuildAvailable, later);

  await platformReady();
  // A new device's programme is on its way: shown and painted before the shell is built (see app/early-screen.ts).
  await showEarlyScreen(mainReady, location.pathname);
  const app = createApp(AppRoot);
  installTemplateHelpers(app);
  setAppContext(app._context);
  setPopupContext(app._context);
  app.mount('#app');
  // Fetched once the first screen has its data and the page is idle; any other screen waits for the kit's
  // rest, and the profile popup is built then too. The subsystems' files (and their style sheets, which
  // restyle the whole page) wait too: none of them is needed to show the first screen.
  later(() => {
    void startSubsystems().catch((e: unknown) => console.error(e));
    void ensureKitExtras().catch((e: unknown) => console.error(e));
    void wantProfilePopup();
  });
}

void main();
