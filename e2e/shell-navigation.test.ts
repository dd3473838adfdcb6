/**
 * The shell's navigation in Chromium against the real server: Back (the browser's and the phone's button) with
 * something open and without, the side menu from every screen, addresses that lead nowhere, navigations in
 * quick succession, the map viewer's contrast, named colours, dialog texts and the connection indicator.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, type Phone } from './journey';
import { startServer } from './harness';
import { KIT_COLORS, contrastRatio } from '../client/src/app/kit-colors';

/**
 * Doubles as the sign that home has its data: home() waits for this text.
 */
const NEWS_TITLE = 'Открытие выставки Вельмора';

/**
 * The records refer to each other: the event's place is the key 'hall-a' in settings, and the link
 * in the news text names partner 'p1', which the popup case opens. Changing an id here means
 * changing it in both places and in the addresses used below.
 */
const j = journey(() => startServer({
  fixture: {
    settings: [{ _id: 'settings', show_surveys: false, places: { 'hall-a': { label: 'Зал А', map: 0, coords: [180, 150] as [number, number] } } }],
    news: [{
      _id: 'n1', title: NEWS_TITLE, intro: 'Добро пожаловать',
      description: '<p>Текст <a class="show-partner" data-partner="p1" href="#">Альфа</a></p>',
      isOnMain: true, likes: [], likesSize: 0, createdAt: new Date(2022, 5, 1, 10, 0),
    }],
    events: [{ _id: 'e1', title: 'Пленарная сессия', start: new Date(2022, 5, 6, 10, 0), end: new Date(2022, 5, 6, 11, 0), place: 'hall-a', goes: [], tags: [] }],
    partners: [{ _id: 'p1', name: 'Альфа', type: 'Организатор', about: '<p>О компании Альфа</p>' }],
  },
}));

/**
 * Limited to direct children of the main view, so pages nested elsewhere, such as in the side
 * panel, are not matched.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');
const screen = (page: Page, name: string) => page.locator(`.view-main > .page-current[data-name="${name}"]`);
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Opens a new phone at the given address and waits until some page is current. That does not mean
 * its content has loaded, so callers wait for the text or screen they need.
 */
async function start(url = '/', options: Parameters<typeof j.phone>[0] = {}): Promise<Phone> {
  const p = await j.phone(options);
  await p.page.goto(j.server.url + url);
  await current(p.page).waitFor();
  return p;
}

/**
 * Like start(), but also waits for the news title to be visible, so the data from the server has
 * arrived. The visibility filter skips copies of the title in hidden elements.
 */
async function home(options: Parameters<typeof j.phone>[0] = {}): Promise<Phone> {
  const p = await start('/', options);
  await p.page.getByText(NEWS_TITLE).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
  return p;
}

/** Follows a link from inside the current screen, as a tap on published markup would. */
async function tapLink(page: Page, href: string, className = ''): Promise<void> {
  // The callback runs in the browser and cannot see the variables of this function, so both values
  // are passed as an argument. a.click() fires on the element itself, whatever covers it, and the
  // added link stays on the page afterwards.
  await page.evaluate(({ href, className }) => {
    const content = document.querySelector('.view-main > .page-current .page-content')!;
    const a = document.createElement('a');
    a.href = href;
    a.className = className;
    a.textContent = 'ссылка';
    content.appendChild(a);
    a.click();
  }, { href, className });
}

/**
 * Opens the menu from the screen now shown, so it needs a current page with a menu button. hasText
 * matches part of the entry's text, ignoring case.
 */
async function menu(page: Page, label: string): Promise<void> {
  await current(page).locator('.menu-button').click();
  await page.locator('.left-panel .menu-entry', { hasText: label }).click();
}

/**
 * Evaluates a string of code in the page, which lets tests reach properties such as f7View without
 * type casts.
 */
const kit = (page: Page, code: string) => page.evaluate(code);

/** The parts of an "rgb(r, g, b)" as "#rrggbb". */
function hex(rgb: string): string {
  // Keeps the first three numbers, so the alpha of an "rgba(...)" is dropped. "rgb(255, 5, 48)"
  // becomes "#ff0530"; without the padding the 5 would yield a single digit.
  const [r, g, b] = rgb.match(/\d+/g)!.slice(0, 3).map(Number);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** Red as a reader sees it: a strong red channel over weak green and blue (the Material tone of red is brown). */
function isRed(rgb: string): boolean {
  // For example, rgb(255, 80, 70) passes, a brown rgb(150, 60, 50) fails on red, and a pastel
  // rgb(255, 180, 170) fails on green and blue.
  const [r, g, b] = rgb.match(/\d+/g)!.slice(0, 3).map(Number);
  return r >= 200 && g <= 120 && b <= 120;
}

/**
 * One way of covering the screen: `open` starts from home and brings the thing up, and `shown` is
 * a selector that matches while it is open, by its modal-in or panel-in class.
 */
type Opener = { name: string; open(p: Phone): Promise<void>; shown: string };
const openers: Opener[] = [
  {
    name: 'the partner details popup',
    // Goes to the article first, so this case has a screen of its own above home in the history;
    // the other two open over home.
    async open(p) {
      await tapLink(p.page, '/news/n1');
      await screen(p.page, 'article').waitFor();
      await current(p.page).locator('.show-partner').click();
    },
    shown: '.partner-details-popup.modal-in',
  },
  {
    name: 'a dialog',
    async open(p) {
      await kit(p.page, `document.querySelector('.view-main').f7View.app.dialog.alert('Текст')`);
    },
    shown: '.dialog.modal-in',
  },
  {
    name: 'the side menu',
    async open(p) {
      await current(p.page).locator('.menu-button').click();
    },
    shown: '.panel-left.panel-in',
  },
];

describe('Back with something open', () => {
  it.each(openers)('browser Back closes $name and nothing else', async ({ open, shown }) => {
    const p = await home();
    await open(p);
    await p.page.locator(shown).waitFor();
    // Read after opening, since the popup case changes the screen on its way; the comparison is
    // with the screen underneath.
    const name = await current(p.page).getAttribute('data-name');
    const before = path(p.page);
    await p.page.goBack();
    await p.page.locator(shown).waitFor({ state: 'detached', timeout: 5000 }).catch(async () => {
      // the side menu stays in the page, closed
      await p.page.locator(shown).waitFor({ state: 'hidden', timeout: 5000 });
    });
    expect(await current(p.page).getAttribute('data-name')).toBe(name);
    expect(path(p.page)).toBe(before);
    // and the next Back is an ordinary one again
    if (name === 'article') {
      // Proves that closing the popup used up no history: the article is still one step above
      // home.
      await p.page.goBack();
      await screen(p.page, 'index').waitFor();
    }
    expect(p.errors).toEqual([]);
  });

  it('dialog buttons read "ОК" in Cyrillic', async () => {
    const p = await home();
    await kit(p.page, `document.querySelector('.view-main').f7View.app.dialog.alert('Текст')`);
    // The escapes are the Cyrillic letters О and К, which look the same as Latin "OK" on screen
    // and in source; escapes keep the difference visible.
    expect(await p.page.locator('.dialog.modal-in .dialog-button').textContent()).toBe('\u041e\u041a');
  });
});

describe('Back follows the history rules', () => {
  it('Программа → item → back link → «При участии» → Back lands on "/"', async () => {
    const p = await home();
    await menu(p.page, 'Программа');
    await screen(p.page, 'agenda').waitFor();
    await tapLink(p.page, '/agenda/e1');
    await screen(p.page, 'event').waitFor();
    await current(p.page).locator('.navbar .back').click();
    await screen(p.page, 'agenda').waitFor();
    // Chosen while the agenda is open. Back must then skip the agenda and reach home, so a section
    // picked from the menu takes the place of the previous one in the history instead of piling up
    // on it.
    await menu(p.page, 'При участии');
    await screen(p.page, 'partners').waitFor();
    await p.page.goBack();
    await screen(p.page, 'index').waitFor();
    expect(path(p.page)).toBe('/');
    // Polled to let a page transition finish; exactly one current page has to remain.
    await expect.poll(() => current(p.page).count()).toBe(1);
    expect(p.errors).toEqual([]);
  });

  it('the phone\'s Back button closes, goes back, and on home leaves the app', async () => {
    // Runs in the browser before the app's own scripts, so the app finds an Android bridge when it
    // starts. The backButton is given without press() or exits; both are read from it later in the
    // test.
    const p = await home({ initScript: () => {
      (window as unknown as { __velmoraBridge: unknown }).__velmoraBridge = { platform: 'android', backButton: {} };
    } });
    // Each press should undo one layer: the dialog, then the event, then the agenda, and on home
    // the fourth is counted as an exit.
    const press = () => kit(p.page, 'window.__velmoraBridge.backButton.press()');
    await menu(p.page, 'Программа');
    await screen(p.page, 'agenda').waitFor();
    await tapLink(p.page, '/agenda/e1');
    await screen(p.page, 'event').waitFor();
    await kit(p.page, `document.querySelector('.view-main').f7View.app.dialog.alert('Текст')`);
    await p.page.locator('.dialog.modal-in').waitFor();
    await press();
    await p.page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    // The first press must be spent on the dialog alone, with the event screen still current.
    expect(await current(p.page).getAttribute('data-name')).toBe('event');
    await press();
    await screen(p.page, 'agenda').waitFor();
    await press();
    await screen(p.page, 'index').waitFor();
    // `exits` may be undefined before the first exit, hence the fallback to 0. Checking for zero
    // here shows that the presses so far stayed inside the app.
    expect(await kit(p.page, 'window.__velmoraBridge.backButton.exits ?? 0')).toBe(0);
    await press();
    await expect.poll(() => kit(p.page, 'window.__velmoraBridge.backButton.exits ?? 0')).toBe(1);
  });
});

describe('the side menu from every screen', () => {
  it.each(['/agenda/e1', '/news/n1'])('%s has a menu button beside the back arrow', async (url) => {
    const p = await start(url);
    const button = current(p.page).locator('.navbar .menu-button');
    await button.waitFor();
    const [back, menuBox] = [await current(p.page).locator('.navbar .back').boundingBox(), await button.boundingBox()];
    // The menu button has to start at or after the right edge of the arrow, with one pixel allowed
    // for rounding. An arrow at x = 8 that is 44 wide ends at 52, so the button must lie beyond
    // 51.
    expect(menuBox!.x).toBeGreaterThan(back!.x + back!.width - 1);
    // The button's right edge must stay below x = 195, which keeps it beside the arrow and away
    // from the far end of the bar.
    expect(menuBox!.x + menuBox!.width).toBeLessThan(390 / 2);
    await button.click();
    await p.page.locator('.panel-left.panel-in').waitFor();
    // The first part of the address, 'agenda' or 'news', keeps the two cases from overwriting each
    // other's picture.
    await p.page.screenshot({ path: `/tmp/nav-menu-${url.split('/')[1]}.png` });
  });

  it.each(['/agenda/e1', '/'])('%s: a swipe from the left edge slides the menu out', async (url) => {
    const p = await start(url);
    // The view element can be in the page before the framework has attached its instance; a swipe
    // made then would have no handler to meet.
    await p.page.waitForFunction(() => !!(document.querySelector('.view-main') as unknown as { f7View?: unknown })?.f7View);
    const cdp = await p.context.newCDPSession(p.page);
    // Touches go through the DevTools protocol because Playwright's touchscreen offers a tap but
    // no drag. The protocol requires an empty point list for touchEnd, so the x passed with it is
    // ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
    await touch('touchStart', 4);
    // Starting from x = 4 at the very edge, 13 moves of 20 px lead from 20 to 260 at a constant
    // height, so the gesture is plainly horizontal.
    for (let x = 20; x <= 260; x += 20) await touch('touchMove', x);
    await touch('touchEnd', 260);
    await p.page.locator('.panel-left.panel-in').waitFor({ timeout: 5000 });
  });
});

describe('addresses that lead nowhere', () => {
  type Case = { name: string; url: string; text: string; link: string };
  // The two links read differently, "На главную" and "Назад", yet both must end on home: the
  // address was opened first, so there is no earlier screen of the app to go back to.
  const cases: Case[] = [
    { name: 'an unknown address opened first', url: '/nowhere/at-all', text: 'Страница не найдена', link: 'На главную' },
    { name: 'a missing programme item', url: '/agenda/no-such-item', text: 'Мероприятие не найдено', link: 'Назад' },
  ];
  it.each(cases)('$name says so, with a bar, and leads back home', async ({ url, text, link }) => {
    const p = await start(url);
    await current(p.page).getByText(text).waitFor({ timeout: 30_000 });
    await current(p.page).locator('.navbar .menu-button').waitFor();
    // the item's own actions are not offered for an item that does not exist
    expect(await current(p.page).locator('.event-going, .event-ask-button').count()).toBe(0);
    await p.page.screenshot({ path: `/tmp/nav-not-found-${url.split('/')[1]}.png` });
    await current(p.page).locator('.not-found-link', { hasText: link }).click();
    await screen(p.page, 'index').waitFor();
    expect(path(p.page)).toBe('/');
    expect(p.errors).toEqual([]);
  });

  it('an unknown address inside the app still leaves the screen as it is', async () => {
    const p = await start('/about');
    await screen(p.page, 'about').waitFor();
    await tapLink(p.page, '/nowhere');
    // Tapped from whatever screen the unknown address left behind, so it also shows that the
    // router still accepts navigations after it.
    await tapLink(p.page, '/agenda/e1');
    await screen(p.page, 'event').waitFor();
    expect(await p.page.getByText('Страница не найдена').count()).toBe(0);
  });
});

describe('navigations in quick succession', () => {
  type Case = { first: string; second: string; gap: number };
  const cases: Case[] = [];
  // Four pairs with three delays each give 12 cases. The delays vary how far the first navigation
  // has got when the second one comes.
  for (const [first, second] of [['/about', '/'], ['/agenda/e1', '/'], ['/agenda', '/agenda/e1'], ['/news/n1', '/partners']]) {
    for (const gap of [30, 150, 280]) cases.push({ first, second, gap });
  }
  it.each(cases)('$first then $second $gap ms later leaves the second on screen', async ({ first, second, gap }) => {
    const p = await home();
    // Both navigations are started inside the page, so the gap is measured by the browser's timer
    // and not stretched by calls between test and browser.
    await p.page.evaluate(({ first, second, gap }) => {
      const router = (document.querySelector('.view-main') as unknown as { f7View: { router: { navigate(u: string): void } } }).f7View.router;
      router.navigate(first);
      setTimeout(() => router.navigate(second), gap);
    }, { first, second, gap });
    // the view settles with one page, the second address's, on screen (an emptied view never would)
    await p.page.waitForFunction((second) => {
      const pages = [...document.querySelectorAll<HTMLElement>('.view-main > .page')];
      const page = pages[0];
      // The length is tested first because an emptied view has no pages[0] to inspect. The display
      // and height checks then reject a page that is in the document but not drawn.
      return pages.length === 1 && page.classList.contains('page-current') && page.dataset.url === second
        && getComputedStyle(page).display !== 'none' && page.getBoundingClientRect().height > 0;
    }, second, { timeout: 15_000 });
  });
});

describe('the map viewer', () => {
  it('draws every control at 3:1 or more against its bar', async () => {
    const p = await home();
    await menu(p.page, 'Карта');
    const pb = p.page.locator('.photo-browser-page');
    await pb.waitFor();
    // Colours are read after the transition, so they come from the settled page and not from one
    // still being animated.
    await p.page.waitForFunction(() => !document.querySelector('.view-main.router-transition'));
    await p.page.screenshot({ path: '/tmp/nav-map.png' });
    const colours = await pb.evaluate((page) => {
      const bg = getComputedStyle(page.querySelector('.navbar .navbar-bg')!).backgroundColor;
      const controls = [...page.querySelectorAll('.navbar .back .icon, .navbar .title span')].map((el) => getComputedStyle(el).color);
      return { bg, controls };
    });
    // Guards the loop below, which would pass without checking anything if the selectors matched
    // nothing.
    expect(colours.controls.length).toBeGreaterThanOrEqual(2);
    // Computed colours arrive as "rgb(...)", so both are converted to the hex form before the
    // ratio is taken.
    for (const c of colours.controls) expect(contrastRatio(hex(c), hex(colours.bg))).toBeGreaterThanOrEqual(3);
  });
});

describe('named colours', () => {
  // `colour` has to be a key of KIT_COLORS, so a misspelt name fails type checking.
  type Case = { name: string; markup: string; colour: keyof typeof KIT_COLORS; where: 'screen' | 'menu' };
  const cases: Case[] = [
    { name: 'a red fill button', markup: '<a class="button button-fill color-red">Удалить</a>', colour: 'red', where: 'screen' },
    { name: 'a gray fill button', markup: '<a class="button button-fill color-gray">Отменить</a>', colour: 'gray', where: 'screen' },
    { name: 'an orange fill button', markup: '<a class="button button-fill color-orange">Подтвердить</a>', colour: 'orange', where: 'screen' },
    { name: 'a red badge', markup: '<span class="badge color-red">2</span>', colour: 'red', where: 'screen' },
    { name: 'a red badge in the dark side menu', markup: '<span class="badge color-red">2</span>', colour: 'red', where: 'menu' },
  ];
  it.each(cases)('$name is drawn in that colour', async ({ markup, colour, where }) => {
    const p = await home();
    // The markup is put into the live app, so that the real stylesheets and the theme around it
    // decide the colour.
    const bg = await p.page.evaluate(({ markup, where }) => {
      const host = document.createElement('div');
      host.className = 'block';
      host.innerHTML = markup;
      // The menu can stay closed here: computed styles are available for elements that are not on
      // screen.
      const into = where === 'menu' ? document.querySelector('.left-panel .page-content')! : document.querySelector('.view-main > .page-current .page-content')!;
      into.prepend(host);
      return getComputedStyle(host.firstElementChild!).backgroundColor;
    }, { markup, where });
    // on the dark menu the kit may draw a lighter tone of the same colour; never the scheme's brown or pastel
    if (where === 'menu') expect(isRed(bg)).toBe(true);
    else expect(hex(bg)).toBe(KIT_COLORS[colour]);
  });

  it('the unread badge beside the red bell is red', async () => {
    const p = await home();
    // The page keeps its user's name in localStorage; looking it up on the server gives the _id
    // the notification must carry to reach this phone.
    const user = j.server.findUser((await p.page.evaluate(() => localStorage.getItem('userName')))!)!;
    // Added while home is already open, so the badge has to appear without a reload. The user's
    // _id in the key keeps notifications for different users distinct.
    await j.server.seed({ notifications: [{ _id: `nt-${user._id}`, user: user._id, text: 'Первое', createdAt: new Date() }] });
    const badge = p.page.locator('.left-panel .menu-entry .badge');
    // Waits for presence, not visibility, because the badge sits in the closed side menu.
    await badge.waitFor({ state: 'attached', timeout: 20_000 });
    expect(isRed(await badge.evaluate((el) => getComputedStyle(el).backgroundColor))).toBe(true);
    // The badge on the screen itself must match the exact red, while the one in the menu above may
    // be a lighter tone.
    expect(hex(await current(p.page).locator('.menu-badge').evaluate((el) => getComputedStyle(el).backgroundColor))).toBe(KIT_COLORS.red);
  });
});

describe('the connection indicator within 2 s', () => {
  const indicator = (page: Page) => current(page).locator('.connection-indicator');

  it('shows when the browser goes offline and hides when it is back', async () => {
    const p = await home();
    // Starts from a hidden indicator, so that one left over from the first connection is not
    // mistaken for the reaction to going offline.
    await expect.poll(() => indicator(p.page).isVisible(), { timeout: 20_000 }).toBe(false);
    await p.context.setOffline(true);
    // The two seconds are the limit under test; reconnecting is given a much longer time.
    await indicator(p.page).waitFor({ state: 'visible', timeout: 2000 });
    await p.context.setOffline(false);
    await indicator(p.page).waitFor({ state: 'hidden', timeout: 20_000 });
  });

  it('shows after a reload whose connection the server refuses', async () => {
    const p = await home();
    // the page itself comes from the app's own cache while the server is away
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Must come after the wait for an active service worker; paused earlier, the server might be
    // gone before the worker could answer the reload.
    await j.server.pause();
    try {
      // 'commit' returns as soon as the navigation is under way, so watching begins early. A
      // rejected reload is ignored because the wait below decides the outcome.
      await p.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
      // timed by the page itself, from the start of its load
      const shownAt = await p.page.waitForFunction(() => {
        const el = document.querySelector('.view-main > .page-current .connection-indicator');
        // performance.now() counts from the start of this page load, so delays between test and
        // browser are not included. The number is truthy and ends the wait; false makes it look
        // again on the next frame.
        return el && getComputedStyle(el).display !== 'none' ? performance.now() : false;
      }, undefined, { polling: 'raf', timeout: 10_000 });
      // The wait allows 10 s, so an indicator that is merely late fails here with its measured
      // time and not with a bare timeout.
      expect(await shownAt.jsonValue()).toBeLessThan(2000);
    } finally {
      // The server is shared by the tests of this file, so it has to come back even when the check
      // fails.
      await j.server.resume();
    }
    await indicator(p.page).waitFor({ state: 'hidden', timeout: 60_000 });
  });

  it('follows the phone\'s network status', async () => {
    // The bridge starts out connected and has no setConnected() yet; the calls below need it to
    // have been added by then.
    const p = await home({ initScript: () => {
      (window as unknown as { __velmoraBridge: unknown }).__velmoraBridge = { platform: 'android', network: { connected: true } };
    } });
    await expect.poll(() => indicator(p.page).isVisible(), { timeout: 20_000 }).toBe(false);
    // The browser stays online throughout, so the indicator can be reacting to the bridge alone.
    await kit(p.page, 'window.__velmoraBridge.network.setConnected(false)');
    await indicator(p.page).waitFor({ state: 'visible', timeout: 2000 });
    await kit(p.page, 'window.__velmoraBridge.network.setConnected(true)');
    await indicator(p.page).waitFor({ state: 'hidden', timeout: 20_000 });
  });
});
