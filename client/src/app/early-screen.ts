/**
 * A new device's first screen, drawn before the kit's shell is built. On a new device the programme arrives
 * over the page's early link (../live/early-link.ts) while the app's script is still evaluating; building
 * the kit's shell then holds the main thread for a few hundred milliseconds of a phone, during which those
 * documents wait unread, and the cards come only after it. So the start waits a little for `main` first and,
 * once it is in, draws a copy of the programme's first screen (the agenda's own day tabs and cards, in the
 * kit's page and bars) and lets it be painted before the shell is built beneath it. The copy is the one a
 * relaunch draws from its kept screen (first-screen-copy.ts): looks only, and taken away the same way once
 * the app's own screen is drawn.
 */
import { createApp, watch, type Ref } from 'vue';
import { Events } from '../live';
import { agendaOrder, daysOf, jumpTarget } from '../programme/days';
import { earlyLink } from '../live/early-link';
import { COPY_ID, copyAbove } from './first-screen-copy';
import { kitRootClasses } from './kit-core';
import { ensureDeviceAccount } from './device-account';
import { matchRoute } from './routes';
import EarlyScreen from './early-screen.vue';

/**
 * How long a new device's start waits for `main` before it builds the shell without a copy above it. The wait
 * begins as the creation goes out; documents later than this would come about as the shell is done, and the
 * wait would only hold the app itself back.
 */
export const EARLY_SCREEN_WAIT_MS = 250;
/** A card is at least this tall: the copy draws as many as cover its first moment, a screen and a bit. */
const MIN_CARD_PX = 130;

/** Whether this start draws the copy: a new device's (its early link open), at the programme, with no kept copy up. */
export function earlyScreenWanted(path: string): boolean {
  const link = earlyLink();
  return !!link && link.socket !== null && matchRoute(path)?.entry.template === 'agenda' && !document.getElementById(COPY_ID);
}

function becomesTrue(flag: Readonly<Ref<boolean>>, maxMs: number): Promise<boolean> {
  if (flag.value) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => { stop(); resolve(false); }, maxMs);
    const stop = watch(flag, (v) => {
      if (!v) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/** After the next frame is painted: a task queued from its animation frame runs once the frame is out. */
const painted = () => new Promise<void>((resolve) => { requestAnimationFrame(() => setTimeout(resolve, 0)); });

/**
 * The copy of the programme's first screen as the app will draw it for this device, or null when there is
 * nothing to draw (no programme).
 */
export function drawEarlyScreen(): HTMLElement | null {
  const day = jumpTarget(daysOf(Events.find()), new Date(), agendaOrder).day;
  if (!day) return null;
  const holder = document.createElement('div');
  const app = createApp(EarlyScreen, { day, cards: Math.ceil((window.innerHeight * 1.25) / MIN_CARD_PX) });
  app.mount(holder);
  // Plain markup without the drawing's ids and handlers: nothing of it may be mistaken for the app's own.
  const copy = copyAbove(holder, new Set()) as HTMLElement;
  app.unmount();
  const classes = kitRootClasses();
  copy.id = COPY_ID;
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  copy.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:100000;pointer-events:none';
  // On the page, where the kit puts the same ones as it starts (its colour scheme too: worked out as the kit
  // will, not kept from an earlier start); on the copy itself the theme's class would outrank the brand colour.
  for (const c of classes) document.documentElement.classList.add(c);
  return copy;
}

/**
 * On a new device at the programme: waits (at most `maxMs`) for `main`, then shows the copy and settles once
 * it is painted. Settles at once anywhere else.
 */
export async function showEarlyScreen(mainReady: Readonly<Ref<boolean>>, path: string, maxMs = EARLY_SCREEN_WAIT_MS): Promise<void> {
  if (!earlyScreenWanted(path)) return;
  // The first screen's drawing would ask for the account; asked now, the answers already here are taken.
  ensureDeviceAccount();
  if (!(await becomesTrue(mainReady, maxMs))) return;
  // The app's own copy may have been kept meanwhile, or the page left.
  if (document.getElementById(COPY_ID) || location.pathname !== path) return;
  try {
    const copy = drawEarlyScreen();
    if (!copy) return;
    document.body.appendChild(copy);
  } catch (e) {
    // A copy is only a head start: the app's own screen comes all the same.
    console.error('early screen', e);
    return;
  }
  await painted();
}
