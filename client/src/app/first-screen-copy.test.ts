// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_KEY, FIRST_SCREEN_MAX_AGE_MS, firstScreenScript, forgetFirstScreen, keepFirstScreen, type KeptFirstScreen } from './first-screen-copy';

const SHEET = '/assets/index-abc.css';
/**
 * The nesting matches `.view-main .page-current .page-content`, the path keepFirstScreen uses to
 * find its list. The card's class is `event-card`, not `card`, so the `li, .card` query for items
 * below the fold leaves it in.
 */
const CARD = '<div class="view view-main"><div class="page page-current"><div class="page-content"><div class="event-card">Открытие</div></div></div></div>';

/**
 * The defaults satisfy every check of showKeptFirstScreen on the page that beforeEach builds, so a
 * case can override one field and leave the others acceptable.
 */
function kept(over: Partial<KeptFirstScreen> = {}): KeptFirstScreen {
  return { path: location.pathname, sheet: SHEET, sheets: [SHEET], rootClass: ['md'], systemDark: false, html: CARD, at: Date.now(), ...over };
}

/** What index.html does: the built script text run in the page. */
function runPageScript(): void {
  // A function made this way sees globals but no imports of this module. If showKeptFirstScreen
  // used something from outside its body, its own catch would swallow the ReferenceError and the
  // tests expecting a copy would find none.
  new Function(firstScreenScript())();
}

const copy = () => document.getElementById('first-screen-copy');

// The script adds classes to the root element and links to the head, and both would otherwise
// carry over into the next case.
beforeEach(() => {
  // The script compares the raw `href` attribute with the kept `sheet`, so both come from SHEET.
  document.head.innerHTML = `<link rel="stylesheet" href="${SHEET}">`;
  document.body.innerHTML = '<div id="app"></div>';
  document.documentElement.className = '';
  localStorage.clear();
});
afterEach(() => localStorage.clear());

describe('the kept first screen at a relaunch', () => {
  it('is shown over the app, inert and hidden from assistive technology, with the kit classes it was drawn with', () => {
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept({ rootClass: ['md', 'dark'] })));
    runPageScript();
    const el = copy();
    expect(el?.querySelector('.event-card')?.textContent).toBe('Открытие');
    expect(el?.getAttribute('aria-hidden')).toBe('true');
    expect(el?.style.position).toBe('fixed');
    expect(el?.style.pointerEvents).toBe('none');
    // Its only style sheet is already linked in the head, so nothing is missing and the copy is
    // never hidden.
    expect(el?.style.visibility).toBe('');
    // the theme on the page (on the copy it would outrank the brand colour the page's root sets), the colour
    // scheme on the copy only: the page's is the app's to set
    expect(el?.className).toBe('dark');
    expect(document.documentElement.className).toBe('md');
    // after the app's root, so the app's own elements come first in the document
    expect(document.body.firstElementChild?.id).toBe('app');
  });

  // Malformed JSON ends in the script's catch; the other rows end in an early return. The future
  // row has an age of -86,400,000 ms, which is below the maximum, so it is the comparison of
  // calendar days that turns it away.
  it.each([
    ['nothing kept', null],
    ['not JSON', '{"path":'],
    ['another address', JSON.stringify(kept({ path: '/news' }))],
    ['another build (its first style sheet)', JSON.stringify(kept({ sheet: '/assets/index-old.css' }))],
    ['too old', JSON.stringify(kept({ at: Date.now() - FIRST_SCREEN_MAX_AGE_MS - 1000 }))],
    ['kept on another day', JSON.stringify(kept({ at: new Date(Date.now() - 86_400_000).getTime() }))],
    ['kept in the future (a clock set back)', JSON.stringify(kept({ at: Date.now() + 86_400_000 }))],
    ['kept while the system asked for the other colours', JSON.stringify(kept({ systemDark: true }))],
  ])('is not shown when %s', (_, stored) => {
    // The null row must leave the storage empty: setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem(FIRST_SCREEN_KEY, stored);
    runPageScript();
    expect(copy()).toBeNull();
    // Counting the children also catches an element appended without the expected id.
    expect(document.body.children).toHaveLength(1);
  });

  // SHEET is in the page, so only `/assets/home-1.css` counts as missing: `waiting` starts at 1,
  // the copy goes in hidden, and the link's load event brings it to 0 and shows the copy.
  it('waits, hidden, for a style sheet its screen was drawn with that the page has not asked for', () => {
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept({ sheets: [SHEET, '/assets/home-1.css'] })));
    const whenAsked: Array<[string | null, string | undefined]> = [];
    const append = document.head.appendChild.bind(document.head);
    // The visibility is recorded before the real append because the environment reports the load
    // during it, without fetching a file. Read afterwards, it would already be cleared.
    document.head.appendChild = <T extends Node>(node: T): T => {
      whenAsked.push([(node as unknown as Element).getAttribute('href'), copy()?.style.visibility]);
      return append(node);
    };
    runPageScript();
    // asked for once, with the copy hidden until it is in; the page's own sheet is not asked for again
    expect(whenAsked).toEqual([['/assets/home-1.css', 'hidden']]);
    expect(document.head.querySelector<HTMLLinkElement>('link[href="/assets/home-1.css"]')?.rel).toBe('stylesheet');
    expect(copy()?.style.visibility).toBe('');
  });

  it('is dropped when such a style sheet fails to load', () => {
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept({ sheets: ['/assets/gone.css'] })));
    runPageScript();
    // The environment treats unloaded files as loaded, so the failure is raised by hand. Were the
    // link absent, the optional call would do nothing and the copy would still be there for the
    // next check to find.
    document.head.querySelector<HTMLLinkElement>('link[href="/assets/gone.css"]')?.onerror?.(new Event('error'));
    expect(copy()).toBeNull();
  });
});

describe('keeping the first screen', () => {
  // A missing entry is parsed from the text "null", so "nothing kept" reads as null rather than
  // throwing.
  const stored = () => JSON.parse(localStorage.getItem(FIRST_SCREEN_KEY) ?? 'null') as KeptFirstScreen | null;

  it('keeps the screen with its address, style sheets and kit classes, without ids or anything that runs', () => {
    document.documentElement.className = 'md device-android';
    // The markup carries one of each thing copyAbove strips: an id, an `on…` attribute and
    // elements from LEFT_OUT. The image itself has to survive without its handler.
    document.getElementById('app')!.innerHTML = `<div id="framework7-root" class="framework7-root">${CARD}`
      + '<img src="/p.png" onerror="alert(1)" alt=""><script>alert(2)</script><object></object></div>';
    // The list of sheets is stored as passed in, while `sheet` is read from the first link in the
    // page; that is why the second address needs no link here.
    expect(keepFirstScreen(location.pathname, [SHEET, '/assets/home-1.css'])).toBe(true);
    const kept = stored()!;
    expect(kept).toMatchObject({ path: location.pathname, sheet: SHEET, sheets: [SHEET, '/assets/home-1.css'], rootClass: ['md', 'device-android'], systemDark: false });
    expect(kept.html).toContain('<div class="event-card">Открытие</div>');
    expect(kept.html).toContain('<img src="/p.png" alt="">');
    // Looking for `alert` as well catches script text or a handler's value left behind after its
    // tag or attribute name has gone.
    expect(kept.html).not.toMatch(/\sid=|onerror|<script|<object|alert/);
    expect(Date.now() - kept.at).toBeLessThan(5000);
  });

  // Each `arrange` spoils one precondition and returns the start path to pass on. In the last row
  // 250,000 letters and 7 characters of tags exceed the limit of 200,000, which counts characters
  // of markup, not bytes.
  it.each([
    ['the app has gone to another address', () => '/elsewhere'],
    ['a popup is open over it', () => { document.body.insertAdjacentHTML('beforeend', '<div class="popup modal-in"></div>'); return location.pathname; }],
    ['the page has no style sheet of a build', () => { document.head.innerHTML = ''; return location.pathname; }],
    ['it is too big for the storage', () => { document.getElementById('app')!.innerHTML = `<p>${'я'.repeat(250_000)}</p>`; return location.pathname; }],
  ])('keeps nothing when %s', (_, arrange) => {
    // The card is drawn before `arrange` runs, so a row can cover or replace a screen that would
    // otherwise be kept.
    document.getElementById('app')!.innerHTML = CARD;
    const startPath = arrange();
    expect(keepFirstScreen(startPath, [SHEET])).toBe(false);
    expect(stored()).toBeNull();
  });
});

describe('forgetting the first screen', () => {
  it('takes the copy away if it is up, and out of the storage', () => {
    localStorage.setItem(FIRST_SCREEN_KEY, JSON.stringify(kept()));
    runPageScript();
    // Without this check the test would also pass if the copy had never been shown.
    expect(copy()).not.toBeNull();
    forgetFirstScreen();
    expect(copy()).toBeNull();
    expect(localStorage.getItem(FIRST_SCREEN_KEY)).toBeNull();
  });
});
