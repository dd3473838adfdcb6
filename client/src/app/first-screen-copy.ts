/**
 * A copy of the first screen as the app last drew it, shown the moment a relaunched page is parsed and
 * taken away once the app has drawn its own. A phone's relaunch otherwise shows nothing for ~0.5 s: the
 * code evaluates, then the kept documents are read, and only then are the cards built.
 *
 * The copy is looks only (inert, hidden from assistive technology); the app beneath it is the real one.
 */

export const FIRST_SCREEN_KEY = 'firstScreen';
/** A copy from another day would show the wrong "Сегодня"; one from this morning is still today's. */
export const FIRST_SCREEN_MAX_AGE_MS = 12 * 3600_000;
export const COPY_ID = 'first-screen-copy';
/** A screen bigger than this is not worth keeping in synchronous storage. */
const MAX_CHARS = 200_000;

export interface KeptFirstScreen {
  /** The address the app was started at. */
  path: string;
  /** The first style sheet's address: another build's markup may not match this build's styles. */
  sheet: string;
  /** The style sheets the screen had when it was first drawn (a lazily loaded screen brings its own). */
  sheets: string[];
  /** The document element's classes (the kit's theme and device). */
  rootClass: string[];
  /** Whether the system asked for dark colours: a theme that follows it may have changed since. */
  systemDark: boolean;
  /** The screen as it is first drawn: its list at the top (the app scrolls from there itself). */
  html: string;
  at: number;
}

/**
 * Runs in the page before any module: the build writes its source into index.html, so it must use nothing
 * from outside its own body.
 */
export function showKeptFirstScreen(key: string, maxAgeMs: number, copyId: string): void {
  try {
    const raw = localStorage.getItem(key);
    if (!raw) return;
    const kept = JSON.parse(raw) as KeptFirstScreen;
    const first = document.querySelector('link[rel="stylesheet"]');
    const now = new Date();
    if (!kept || kept.path !== location.pathname || !first || kept.sheet !== first.getAttribute('href')) return;
    if (!(now.getTime() - kept.at < maxAgeMs) || new Date(kept.at).toDateString() !== now.toDateString()) return;
    if (kept.systemDark !== matchMedia('(prefers-color-scheme: dark)').matches) return;
    const copy = document.createElement('div');
    copy.id = copyId;
    copy.setAttribute('aria-hidden', 'true');
    copy.inert = true;
    copy.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:100000;pointer-events:none';
    // The kit's device and theme classes as the page had them (the kit sets the same ones on this device),
    // but the colour scheme only on the copy: the page's is the app's to set. The theme's class stays off
    // the copy itself: there it would outrank the app's brand colour, which the page's root sets.
    for (const c of kept.rootClass) if (c !== 'dark') document.documentElement.classList.add(c);
    copy.className = kept.rootClass.filter((c) => c === 'dark').join(' ');
    copy.innerHTML = kept.html;
    // Shown only once every style sheet it was drawn with is in: unstyled markup would be worse than none.
    const missing = kept.sheets.filter((href) => !Array.prototype.some.call(document.querySelectorAll('link[rel="stylesheet"]'), (l: Element) => l.getAttribute('href') === href));
    let waiting = missing.length;
    if (waiting) copy.style.visibility = 'hidden';
    document.body.appendChild(copy);
    for (const href of missing) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = () => {
        if (--waiting === 0) copy.style.visibility = '';
      };
      link.onerror = () => copy.remove();
      document.head.appendChild(link);
    }
  } catch {
    // A copy that cannot be read is no copy; the app starts as it would without one.
  }
}

let onRemoved: (() => void) | null = null;

/** Calls `stop` once the copy up now is taken away (a copy that is drawn, not parsed, stops drawing). */
export function whenCopyRemoved(stop: () => void): void {
  onRemoved = stop;
}

/** Takes the copy away (the app's own first screen is drawn, or it will not be). */
export function removeKeptFirstScreen(): void {
  // The device account also runs where there is no page (the live layer's tests against the server).
  if (typeof document === 'undefined') return;
  document.getElementById(COPY_ID)?.remove();
  const stop = onRemoved;
  onRemoved = null;
  stop?.();
}

/** Forgets the copy, and takes it away if it is up: it may show someone else's marks or a screen this device may no longer see. */
export function forgetFirstScreen(storage: Pick<Storage, 'removeItem'> = localStorage): void {
  removeKeptFirstScreen();
  try {
    storage.removeItem(FIRST_SCREEN_KEY);
  } catch {
    // storage unavailable: there is no copy either
  }
}

/**
 * The items of `list` starting further than `fold` from its top, wherever it has been scrolled to. Items
 * follow each other down the page: once one of a parent's is below, so are the ones after it, which are not
 * measured (a big day's thousand cards cost one measurement each otherwise).
 */
function itemsBelowFold(list: HTMLElement, fold: number): Set<Element> {
  const origin = list.getBoundingClientRect().top - list.scrollTop;
  const below = new Set<Element>();
  const past = new Set<Element | null>();
  for (const el of list.querySelectorAll('li, .card')) {
    if (past.has(el.parentElement) || el.getBoundingClientRect().top - origin > fold) {
      below.add(el);
      past.add(el.parentElement);
    }
  }
  return below;
}

// Looks only: nothing that runs or loads. The screen's markup was already cleaned where it came from outside.
const LEFT_OUT = new Set(['script', 'iframe', 'object', 'embed', 'frame', 'frameset', 'base', 'meta', 'link']);

/** A copy of `node` without `skip`ped elements, element ids (the app's own are in the page) and event handler attributes. */
function copyAbove(node: Node, skip: Set<Element>): Node {
  const copy = node.cloneNode(false);
  if (copy instanceof Element) {
    copy.removeAttribute('id');
    for (const name of copy.getAttributeNames()) if (/^on/i.test(name)) copy.removeAttribute(name);
  }
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child instanceof Element && (skip.has(child) || LEFT_OUT.has(child.localName))) continue;
    copy.appendChild(copyAbove(child, skip));
  }
  return copy;
}

/** The style sheets in the page now: called once the first screen is drawn, before the rest of the kit's arrive. */
export function firstScreenSheets(): string[] {
  return Array.from(document.querySelectorAll('link[rel="stylesheet"]'), (l) => l.getAttribute('href') ?? '').filter(Boolean);
}

/**
 * Keeps a copy of the screen the app was started at, when it still shows that screen with nothing over it.
 * Only the top of its list is kept, as the screen's first frame shows it (a serialised page has no scroll
 * position): items further down are left out, the copy is for the first moment only.
 */
export function keepFirstScreen(startPath: string, sheets: string[], storage: Pick<Storage, 'setItem'> = localStorage): boolean {
  const root = document.getElementById('app');
  const first = document.querySelector('link[rel="stylesheet"]')?.getAttribute('href');
  if (!root || !first || location.pathname !== startPath) return false;
  if (document.querySelector('.modal-in, .panel-in, .dialog, .actions-modal, .sheet-modal.modal-in')) return false;
  const list = root.querySelector<HTMLElement>('.view-main .page-current .page-content');
  const clone = copyAbove(root, list ? itemsBelowFold(list, window.innerHeight * 1.25) : new Set());
  const html = (clone as Element).innerHTML;
  if (html.length > MAX_CHARS) return false;
  // A copy that parses back into something else (markup that changes on a second reading) is not kept.
  const reread = document.createElement('template');
  reread.innerHTML = html;
  if (reread.innerHTML !== html) return false;
  const kept: KeptFirstScreen = {
    path: startPath,
    sheet: first,
    sheets,
    rootClass: Array.from(document.documentElement.classList),
    systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
    html,
    at: Date.now(),
  };
  try {
    storage.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept));
    return true;
  } catch {
    // full or refused: the next start draws without a copy
    return false;
  }
}

/** What index.html runs: the function above with its settings, as one statement. */
export function firstScreenScript(): string {
  return `(${showKeptFirstScreen.toString()})(${JSON.stringify(FIRST_SCREEN_KEY)}, ${FIRST_SCREEN_MAX_AGE_MS}, ${JSON.stringify(COPY_ID)});`;
}
