/**
 * A new device's first screen, drawn before the kit's shell is built. On a new device the programme arrives
 * over the page's early link (../live/early-link.ts) while the app's script is still evaluating; building
 * the kit's shell then holds the main thread for a few hundred milliseconds of a phone, during which those
 * documents wait unread, and the cards come only after it. So the start first draws a copy of the
 * programme's screen (the kit's page and bars, with the agenda's own day tabs and cards) and lets it be
 * painted, waits a little for `main`, draws the day's first cards in it and lets them be painted, and only
 * then builds the shell beneath it. The copy takes the place of the one a relaunch draws from its kept
 * screen (first-screen-copy.ts): looks only, and taken away the same way once the app's own screen is drawn.
 */
import { createApp, nextTick, ref, type Ref } from 'vue';
import { earlyLink } from '../live/early-link';
import { COPY_ID, removeKeptFirstScreen, whenCopyRemoved } from './first-screen-copy';
import { kitRootClasses } from './kit-core';
import { matchRoute } from './routes';
import { ensureDeviceAccount } from './device-account';
import { becomesTrue } from './idle';
import EarlyScreen from './early-screen.vue';

/**
 * How long a new device's start waits for `main` before it builds the shell beneath the copy's bare page.
 * The wait begins as the creation goes out; documents later than this would come about as the shell is done,
 * and the wait would only hold the app itself back.
 */
export const EARLY_SCREEN_WAIT_MS = 250;
/** A card is at least this tall: the copy draws as many as cover its first moment, a screen and a bit. */
const MIN_CARD_PX = 130;

/** Whether this start draws the copy: a new device's (its early link open), at the programme, with no kept copy up. */
export function earlyScreenWanted(path: string): boolean {
  const link = earlyLink();
  return !!link && link.socket !== null && matchRoute(path)?.entry.template === 'agenda' && !document.getElementById(COPY_ID);
}

/** After the next frame is painted: a task queued from its animation frame runs once the frame is out. */
const painted = () => new Promise<void>((resolve) => { requestAnimationFrame(() => setTimeout(resolve, 0)); });

export interface EarlyScreenCopy {
  el: HTMLElement;
  /** Draws the programme as it stands (`main` is in). */
  showProgramme(): Promise<void>;
}

/** The copy, in the page: the programme's page and bars, its programme once `showProgramme` is called. */
export function mountEarlyScreen(): EarlyScreenCopy {
  const el = document.createElement('div');
  el.id = COPY_ID;
  el.setAttribute('aria-hidden', 'true');
  el.inert = true;
  el.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:100000;pointer-events:none';
  // On the page, where the kit puts the same ones as it starts (its colour scheme too: worked out as the kit
  // will, not kept from an earlier start); on the copy itself the theme's class would outrank the brand colour.
  for (const c of kitRootClasses()) document.documentElement.classList.add(c);
  const ready = ref(false);
  const app = createApp(EarlyScreen, { ready, cards: Math.ceil((window.innerHeight * 1.25) / MIN_CARD_PX) });
  document.body.appendChild(el);
  app.mount(el);
  whenCopyRemoved(() => app.unmount());
  return {
    el,
    showProgramme() {
      ready.value = true;
      return nextTick();
    },
  };
}

/**
 * On a new device at the programme: shows the copy, waits (at most `maxMs`) for `main`, draws the programme in
 * it, and settles once that is painted (or once the wait is over). Settles at once anywhere else.
 */
export async function showEarlyScreen(mainReady: Readonly<Ref<boolean>>, path: string, maxMs = EARLY_SCREEN_WAIT_MS): Promise<void> {
  if (!earlyScreenWanted(path)) return;
  // The first screen's drawing would ask for the account; asked now, the answers already here are taken.
  ensureDeviceAccount();
  try {
    const copy = mountEarlyScreen();
    // The page's first style and layout while `main` is on its way, not after.
    await painted();
    if (!(await becomesTrue(() => mainReady.value, maxMs))) return;
    await copy.showProgramme();
  } catch (e) {
    // A copy is only a head start: the app's own screen comes all the same.
    console.error('early screen', e);
    removeKeptFirstScreen();
    return;
  }
  await painted();
}
