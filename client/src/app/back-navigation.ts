/**
 * Back, from the browser or the phone's button: with a popup, sheet, dialog or the side menu open it closes
 * that and nothing else; otherwise it goes where the main view's history says, as the back link does.
 */
import type Framework7 from 'framework7/lite';
import { backButton } from '../device';
import type { KitRouter } from './f-app';
// @ts-expect-error the kit ships no types for this file
import KitHistoryModule from 'framework7/shared/history.js';

/** The kit's window-history bookkeeping: `allowChange` is false while a step of its own is under way. */
const KitHistory = KitHistoryModule as { allowChange: boolean };

interface Modal { el?: HTMLElement; type?: string; close(): void }

/** Kinds of the kit's modals that Back leaves alone: notices that close by themselves. */
const PASSING = new Set(['toast', 'notification']);

/** What Back does with the main view's history: the kit's own step, a step to an address, or on past the entry. */
export type BackStep = { kind: 'router' } | { kind: 'back'; to: string } | { kind: 'skip' };

/**
 * The window's entries may disagree with the view's history: a top-level screen empties the view's history
 * but cannot take the window's entries back, and an entry put down while something was open stays when that
 * closes. An entry for the address on screen is skipped; one the history lacks is a step back to the
 * previous address of the history, or, with none before the current one, skipped on the way out of the app.
 */
export function backStep(history: readonly string[], current: string | undefined, target: string | undefined): BackStep {
  if (target !== undefined && target === current) return { kind: 'skip' };
  if (target !== undefined && history.includes(target)) return { kind: 'router' };
  const previous = history.length > 1 ? history[history.length - 2] : undefined;
  return previous === undefined ? { kind: 'skip' } : { kind: 'back', to: previous };
}

let installed = false;
let onPopState: ((e: PopStateEvent) => void) | null = null;

/**
 * Listens for the browser's Back ahead of the kit, whose handler would change the screen: call before the UI
 * application starts, since listeners on the window run in the order they were added.
 */
export function listenForBack(): void {
  window.addEventListener('popstate', (e) => onPopState?.(e), true);
}

export function installBackNavigation(app: Framework7, router: KitRouter, viewId: string): void {
  if (installed) return;
  installed = true;
  const open: Modal[] = [];
  const on = app.on.bind(app) as (event: string, cb: (m: Modal) => void) => void;
  on('modalOpen', (m) => {
    if (!PASSING.has(m.type ?? '')) open.push(m);
  });
  on('modalClose', (m) => {
    const i = open.indexOf(m);
    if (i >= 0) open.splice(i, 1);
  });

  /** Closes what is open on top of the screens; false when nothing is. */
  function closeTop(): boolean {
    const top = open[open.length - 1];
    if (top) {
      // A busy indicator is not the user's to dismiss; Back still does nothing else meanwhile.
      if (!top.el?.classList.contains('dialog-preloader')) top.close();
      return true;
    }
    const panel = app.panel?.get('left') as unknown as { opened?: boolean; el?: HTMLElement; close(): void } | undefined;
    if (panel?.opened && !panel.el?.classList.contains('panel-in-breakpoint')) {
      panel.close();
      return true;
    }
    return false;
  }

  const urlOf = (state: unknown): string | undefined => (state as Record<string, { url?: string }> | null)?.[viewId]?.url;
  const GUARD = 'velmoraOpen';

  // Something opened over the screens gets a window entry of its own, at the same address, so that Back
  // takes that entry and not the screen's.
  const guard = () => {
    if ((history.state as Record<string, unknown> | null)?.[GUARD]) return;
    history.pushState({ ...((history.state as Record<string, unknown> | null) ?? {}), [GUARD]: true }, '', location.href);
  };
  on('modalOpen', (m) => {
    if (!PASSING.has(m.type ?? '')) guard();
  });
  (app.on.bind(app) as (event: string, cb: (p: { el?: HTMLElement }) => void) => void)('panelOpen', (panel) => {
    if (!panel.el?.classList.contains('panel-in-breakpoint')) guard();
  });

  onPopState = (e) => {
    // The kit's own step back (a back link) has already moved the view; its entry is only catching up.
    if (!KitHistory.allowChange) return;
    if (closeTop()) {
      e.stopImmediatePropagation();
      return;
    }
    const step = backStep(router.history, router.currentRoute?.url, urlOf(e.state));
    if (step.kind === 'router') return;
    e.stopImmediatePropagation();
    if (step.kind === 'skip') {
      history.back();
      return;
    }
    const state = { ...((e.state as Record<string, unknown> | null) ?? {}), [viewId]: { url: step.to } };
    history.replaceState(state, '', step.to);
    router.back(step.to, { force: true, browserHistory: false } as never);
  };

  backButton.onBack(() => {
    if (closeTop()) return;
    if (router.history.length > 1) history.back();
    else backButton.exit();
  });
}
