/**
 * Journeys of the application shell in Chromium against the real server: first start, resumption, a blocked
 * device, history rules, the offline start, place links, and the connection indicator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice, startServer, type E2eServer } from './harness';

const NEWS_TITLE = 'Открытие выставки Вельмора';

/**
 * One data set serves the whole suite. `map` counts from zero, so 'hall-a' belongs to the first
 * picture and 'room-2' to the second, which the map cases below rely on. Months count from zero as
 * well: 5 is June.
 */
const FIXTURE = {
  settings: [{
    _id: 'settings',
    show_surveys: false,
    places: {
      'hall-a': { label: 'Зал А', map: 0, coords: [180, 150] as [number, number] },
      'room-2': { label: 'Переговорная 2', map: 1, coords: [370, 520] as [number, number] },
    },
  }],
  news: [{ _id: 'n1', title: NEWS_TITLE, intro: 'Добро пожаловать', description: '<p>Текст</p>', isOnMain: true, likes: [], likesSize: 0, createdAt: new Date(2022, 5, 1, 10, 0) }],
  events: [{ _id: 'e1', title: 'Пленарная сессия', start: new Date(2022, 5, 6, 10, 0), end: new Date(2022, 5, 6, 11, 0), place: 'hall-a', goes: [], tags: [] }],
  partners: [{ _id: 'p1', name: 'Партнёр', type: 'partners', about: '<p>О партнёре</p>' }],
};

let server: E2eServer;
let browser: Browser;

// The server and its store are shared, so accounts made by one test are still there in the next.
// Tests therefore compare user counts with a figure taken at their own start, and open a separate
// device for their browser storage.
beforeAll(async () => {
  server = await startServer({ fixture: FIXTURE });
  browser = await launchBrowser();
});

// The optional calls matter when start-up fails halfway: if the server never started, the browser
// is undefined too, and the hook must not hide the first error with its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Records which kind of sign-in each login request was (password, resume, impToken). */
function recordLogins(): string[] {
  const kinds: string[] = [];
  const accounts = server.server.accounts as unknown as { loginMethod: (ctx: unknown, req: Record<string, unknown>) => Promise<unknown> };
  // Bound before the method is replaced, so the wrapper can pass the request on with the right
  // `this` and does not call itself.
  const original = accounts.loginMethod.bind(accounts);
  accounts.loginMethod = (ctx, req) => {
    // The kind is noted before the real method runs, so a refused login counts too. Whatever
    // carries neither `resume` nor `impToken` falls through to 'password'.
    kinds.push(req.resume ? 'resume' : req.impToken ? 'impToken' : 'password');
    return original(ctx, req);
  };
  // The caller gets the live array, which goes on filling as logins arrive. That is why it can be
  // polled.
  return kinds;
}

/**
 * Reads the router that Framework7 hangs on the view element. It gives null while the view is not
 * there yet, so a poll simply tries again instead of throwing.
 */
const routerHistory = (page: Page) => page.evaluate(() => {
  const el = document.querySelector('.view-main') as (HTMLElement & { f7View?: { router: { history: string[] } } }) | null;
  return el?.f7View?.router.history ?? null;
});
/**
 * The child combinators keep out pages elsewhere in the document, such as the one inside the left
 * panel.
 */
const currentScreen = (page: Page) => page.locator('.view-main > .page-current').getAttribute('data-name');

/** Follows a link from inside the current screen, as a tap on published markup would. */
async function tapLink(page: Page, href: string, className = ''): Promise<void> {
  // The click is dispatched in the page itself, so it needs no visible or scrolled-to link and
  // goes through the click handling of the client. It returns without waiting for navigation:
  // callers must wait for the target screen themselves.
  await page.evaluate(({ href, className }) => {
    const content = document.querySelector('.view-main > .page-current .page-content') ?? document.querySelector('.view-main > .page-current');
    const a = document.createElement('a');
    a.href = href;
    a.className = `e2e-link ${className}`;
    a.textContent = 'ссылка';
    content!.appendChild(a);
    a.click();
  }, { href, className });
}

async function openMenuEntry(page: Page, label: string): Promise<void> {
  const button = page.locator('.view-main > .page-current .menu-button');
  // `count` does not wait, so the screen must already have settled when this is called. Otherwise
  // a menu button that is still to be rendered looks like a screen without one.
  if (await button.count()) await button.click();
  else {
    // screens with a back link instead of the menu button: the panel still slides out
    await page.evaluate(() => (document.querySelector('.view-main') as HTMLElement & { f7View: { app: { panel: { open(s: string): void } } } }).f7View.app.panel.open('left'));
  }
  await page.locator('.left-panel .menu-entry', { hasText: label }).click();
}

async function waitForFeed(page: Page): Promise<void> {
  // The title may also sit in hidden elements, so only visible matches count, and `first` avoids a
  // strict-mode error when several are visible.
  await page.getByText(NEWS_TITLE).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
}

describe('start-up and the device account', () => {
  it('first start creates one device account, stores it, signs in and shows the feed from main', async () => {
    const before = server.server.store.count('users');
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    // quick screen changes during the first start must not create a second account
    await page.goto(server.url + '/about');
    // The three page loads follow each other without waiting for the sign-in, so account creation
    // may be cut off at any stage. The count at the end must still have grown by exactly one.
    await page.goto(server.url + '/');
    await waitForFeed(page);
    expect(await currentScreen(page)).toBe('index');
    const username = await page.evaluate(() => localStorage.getItem('userName'));
    expect(username).toBeTruthy();
    // `getItem` gives null only when the key is absent, so even an empty stored value would fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem('userSecret'))).toBeNull();
    expect(server.findUser(username!)).toBeDefined();
    expect(server.server.store.count('users')).toBe(before + 1);
    await context.close();
  });

  it('a restart with a valid sign-in resumes without the password', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    const username = await page.evaluate(() => localStorage.getItem('userName'));
    const users = server.server.store.count('users');
    // Installed before the reload, so that the sign-in it causes is seen.
    const logins = recordLogins();
    await page.reload();
    await waitForFeed(page);
    // The feed can appear before the client has signed in, as the offline start below shows, so
    // the login needs its own wait. The check for 'password' comes after it, because on a still
    // empty list it would prove nothing.
    await expect.poll(() => logins, { timeout: 20_000 }).toContain('resume');
    expect(logins).not.toContain('password');
    expect(await page.evaluate(() => localStorage.getItem('userName'))).toBe(username);
    expect(server.server.store.count('users')).toBe(users);
    await context.close();
  });

  it('a blocked account shows "Доступ заблокирован" on every screen change, also after a restart', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    const username = (await page.evaluate(() => localStorage.getItem('userName')))!;
    const user = server.findUser(username)!;
    // no reload: the server ends the open connection and the client finds its sign-in refused
    await server.block(user._id);
    // A locator is looked up anew at each use, so this one serves for the three appearances of the
    // dialog. `modal-in` limits it to a dialog that is open.
    const dialog = page.locator('.dialog.modal-in .dialog-text', { hasText: 'Доступ заблокирован' });
    await dialog.waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => localStorage.getItem('blocked'))).toBe('true');
    await page.locator('.dialog.modal-in .dialog-button').click();
    // The first dialog must be gone before the screen changes. Otherwise the next wait would be
    // met by the old one and would not show that the change brought up a new one.
    await dialog.waitFor({ state: 'detached' });
    await openMenuEntry(page, 'О приложении');
    await dialog.waitFor();
    // the screen itself still shows
    await page.locator('.page-current[data-name="about"]').waitFor();
    await page.reload();
    await dialog.waitFor();
    await context.close();
  });
});

describe('history rules', () => {
  it('agenda → item → "При участии" leaves "/", "/partners"', async () => {
    const { page, context, errors } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    await openMenuEntry(page, 'Программа');
    await page.locator('.page-current[data-name="agenda"]').waitFor();
    await tapLink(page, '/agenda/e1');
    await page.locator('.page-current[data-name="event"]').waitFor();
    // The full path is checked first, so that the shorter history afterwards proves that two
    // entries were dropped and not that they were never added.
    expect(await routerHistory(page)).toEqual(['/', '/agenda', '/agenda/e1']);
    await openMenuEntry(page, 'При участии');
    await page.locator('.page-current[data-name="partners"]').waitFor();
    // The new screen can be current a moment before the history is trimmed, hence the poll. A
    // plain push would leave '/', '/agenda', '/agenda/e1', '/partners'.
    await expect.poll(() => routerHistory(page)).toEqual(['/', '/partners']);
    expect(new URL(page.url()).pathname).toBe('/partners');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an article opened directly has "/" beneath it and its back link returns there', async () => {
    const { page, context, errors } = await newDevice(browser);
    await page.goto(server.url + '/news/n1');
    await page.locator('.page-current[data-name="article"]').waitFor();
    // Only one address was visited, so the '/' at the front has to be put there by the client.
    // Without it the back link would have nowhere to lead.
    await expect.poll(() => routerHistory(page)).toEqual(['/', '/news/n1']);
    // The class `back` makes Framework7 treat the link as a step back and not as a forward visit.
    // The history must therefore shrink to '/' and not gain another entry.
    await tapLink(page, '/', 'back');
    await page.locator('.page-current[data-name="index"]').waitFor();
    await expect.poll(() => routerHistory(page)).toEqual(['/']);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"/myagenda" highlights only "Мои мероприятия"', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/myagenda');
    await page.locator('.page-current[data-name="myAgenda"]').waitFor();
    const texts = (sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => e.textContent?.trim()));
    // Comparing the whole list, not just the presence of one entry, is what catches a second
    // highlighted item, for instance the general agenda, whose address resembles this one.
    expect(await texts('.left-panel .menu-entry.menu-highlight')).toEqual(['Мои мероприятия']);
    expect(await texts('.left-panel .menu-entry.menu-active')).toEqual(['Мои мероприятия']);
    await context.close();
  });

  it('"Опросы" follows show_surveys without a restart', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    const entry = page.locator('.left-panel .menu-entry', { hasText: 'Опросы' });
    expect(await entry.count()).toBe(0);
    await server.update('settings', 'settings', { $set: { show_surveys: true } });
    // Waiting for 'attached' and not for visibility is enough, since the entry may sit in a closed
    // panel.
    await entry.waitFor({ state: 'attached' });
    // Besides testing the removal, this puts the shared setting back to its fixture value for the
    // tests that follow.
    await server.update('settings', 'settings', { $set: { show_surveys: false } });
    await entry.waitFor({ state: 'detached' });
    await context.close();
  });

  it('an address outside the route table opens nothing and the screen stays', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/about');
    await page.locator('.page-current[data-name="about"]').waitFor();
    await tapLink(page, '/nowhere');
    // The second link acts as a marker. Nothing observable follows a tap on an unknown address, so
    // a valid one is opened after it, and the history then shows whether '/nowhere' left an entry
    // between '/about' and '/agenda/e1'.
    await tapLink(page, '/agenda/e1');
    await page.locator('.page-current[data-name="event"]').waitFor();
    expect(await routerHistory(page)).toEqual(['/', '/about', '/agenda/e1']);
    await context.close();
  });
});

describe('place links and the venue map', () => {
  type Case = { name: string; key: string; counter: string; index: number };
  // `counter` is the one-based form of `index`, which in turn equals `map` in the fixture:
  // 'room-2' has map 1, so slide 1 and "2 из 2".
  const cases: Case[] = [
    { name: 'a place on the first map', key: 'hall-a', counter: '1 из 2', index: 0 },
    { name: 'a place on the second map', key: 'room-2', counter: '2 из 2', index: 1 },
  ];
  it.each(cases)('$name opens the map at its picture with the pin', async ({ key, counter, index }) => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    await page.evaluate((k) => {
      const a = document.createElement('a');
      a.className = 'show-place e2e-place';
      a.dataset.place = k;
      a.textContent = 'на карте';
      document.querySelector('.view-main > .page-current .page-content')!.appendChild(a);
      a.click();
    }, key);
    const pb = page.locator('.photo-browser-page');
    await pb.waitFor();
    // The counter is put together from three separate elements, so whitespace in the markup
    // between them does not matter. A missing part becomes an empty string and the comparison
    // fails instead of throwing.
    const count = () => pb.locator('.navbar .title').first().evaluate((t) =>
      ['.photo-browser-current', '.photo-browser-of', '.photo-browser-total'].map((c) => t.querySelector(c)?.textContent?.trim()).join(' '));
    await expect.poll(count).toBe(counter);
    const srcs = await pb.locator('.photo-browser-slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src') ?? ''));
    expect(srcs).toHaveLength(2);
    expect(srcs[index]).toMatch(/^data:image\/jpeg/);
    // With two slides, `1 - index` is the other one. For 'hall-a' slide 0 is an embedded JPEG and
    // slide 1 is still '/map2.png'; for 'room-2' slide 1 is embedded and slide 0 is '/map1.png'.
    expect(srcs[1 - index]).toBe(index === 0 ? '/map2.png' : '/map1.png');
    // zoomed threefold onto the pin
    await pb.locator('.swiper-slide-active .swiper-zoom-container img').evaluate((img) => new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 10_000;
      // A computed transform is reported as a matrix, so a threefold zoom reads like "matrix(3, 0,
      // 0, 3, x, y)". Checking again on each frame lets a running zoom finish, and after ten
      // seconds the last transform becomes the error message.
      const check = () => (/scale\(3\)|matrix\(3/.test(getComputedStyle(img).transform) ? resolve() : Date.now() > deadline ? reject(new Error(getComputedStyle(img).transform)) : requestAnimationFrame(check));
      check();
    }));
    await context.close();
  });

  it('"Карта" opens the venue schema, unzoomed and without a pin', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    await openMenuEntry(page, 'Карта');
    const pb = page.locator('.photo-browser-page');
    await pb.waitFor();
    // The exact list proves two things: there is a single slide, and its source is the plain file
    // and not an embedded picture like the one a place link produces.
    expect(await pb.locator('.photo-browser-slide img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(['/velmora2022.svg']);
    const count = await pb.locator('.navbar .title').first().evaluate((t) =>
      ['.photo-browser-current', '.photo-browser-of', '.photo-browser-total'].map((c) => t.querySelector(c)?.textContent?.trim()).join(' '));
    expect(count).toBe('1 из 1');
    await context.close();
  });
});

describe('outside links', () => {
  it('open in the system browser and the client stays on its screen', async () => {
    const { page, context } = await newDevice(browser, {
      initScript: () => {
        const opened: string[] = [];
        (window as unknown as { __opened: string[] }).__opened = opened;
        (window as unknown as { __velmoraBridge: unknown }).__velmoraBridge = { openExternal: (url: string) => opened.push(url) };
      },
    });
    await page.goto(server.url + '/about');
    await page.locator('.page-current[data-name="about"]').waitFor();
    await page.locator('.about-banner').click();
    await tapLink(page, 'https://example.org/page');
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      'https://orvelin.ru/?utm-source=rizidedo', 'https://example.org/page',
    ]);
    // A link handled both ways would also show up in the recorded list, so the address and the
    // screen are checked separately.
    expect(new URL(page.url()).pathname).toBe('/about');
    expect(await currentScreen(page)).toBe('about');
    await context.close();
  });
});

describe('side menu', () => {
  it('stays open beside the screens at 960 px and wider', async () => {
    // Made directly from the browser because the case needs its own width: 1024 lies above the 960
    // px limit.
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await waitForFeed(page);
    const panel = page.locator('.panel-left');
    await expect.poll(() => panel.evaluate((el) => el.classList.contains('panel-in-breakpoint'))).toBe(true);
    const box = await panel.boundingBox();
    const view = await page.locator('.view-main').boundingBox();
    expect(box!.x).toBe(0);
    // The view has to begin where the panel ends. One pixel is allowed for rounding: beside a
    // panel 260 px wide, an x of 259 still passes.
    expect(view!.x).toBeGreaterThanOrEqual(box!.width - 1);
    await context.close();
  });

  it('shows the unread count on the menu button and beside "Уведомления"', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    // Notifications are addressed by user id, which exists only once this device has its account.
    // They are therefore seeded now and not in the fixture, and reach a client that is already
    // running.
    const user = server.findUser((await page.evaluate(() => localStorage.getItem('userName')))!)!;
    await server.seed({ notifications: [
      { _id: 'nt1', user: user._id, text: 'Первое', createdAt: new Date() },
      { _id: 'nt2', user: user._id, text: 'Второе', createdAt: new Date() },
    ] });
    const badge = page.locator('.view-main > .page-current .menu-badge');
    await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe('2');
    const entry = page.locator('.left-panel .menu-entry', { hasText: 'Уведомления' });
    expect(await entry.locator('.badge').textContent()).toBe('2');
    expect(await entry.locator('.fa-bell').count()).toBe(1);
    await server.update('notifications', { user: user._id }, { $set: { readAt: new Date() } });
    // With nothing unread the badge must leave the document, not show a zero.
    await badge.waitFor({ state: 'detached' });
    // A class selector matches whole class names, so `.fa-bell` above does not match `fa-bell-o`,
    // and the two checks tell the icons apart.
    expect(await entry.locator('.fa-bell-o').count()).toBe(1);
    await context.close();
  });
});

describe('connection indicator', () => {
  it('shows in every navigation bar while the server is away and hides when it is back', async () => {
    const { page, context } = await newDevice(browser);
    // visit About first, so its screen file is in the browser's cache when the server goes away
    await page.goto(server.url + '/about');
    await page.locator('.page-current[data-name="about"]').waitFor();
    await openMenuEntry(page, 'Главная');
    await waitForFeed(page);
    const indicators = page.locator('.view-main .navbar .connection-indicator');
    await expect.poll(() => indicators.evaluateAll((els) => els.every((e) => getComputedStyle(e).display === 'none'))).toBe(true);
    await server.pause();
    // The server is shared, so it has to come back even when a check fails. Otherwise the tests
    // after this one would fail as well.
    try {
      // `every` is true for an empty list, so without the length check a screen with no indicator
      // at all would count as showing it.
      await expect.poll(() => indicators.evaluateAll((els) => els.length > 0 && els.every((e) => getComputedStyle(e).display !== 'none')), { timeout: 30_000 }).toBe(true);
      await openMenuEntry(page, 'О приложении');
      // This screen is opened while the server is away, so its bar must pick up the current state
      // and not just react to a change.
      await page.locator('.page-current[data-name="about"] .connection-indicator').waitFor({ state: 'visible' });
    } finally {
      await server.resume();
    }
    await expect.poll(() => indicators.evaluateAll((els) => els.every((e) => getComputedStyle(e).display === 'none')), { timeout: 60_000 }).toBe(true);
    await context.close();
  });
});

describe('offline start', () => {
  it('shows the stored content at once when the server is unreachable', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    // the page itself comes from the browser's cache; only the event server is gone
    await context.route('**/websocket', (route) => route.abort());
    await context.setOffline(true);
    try {
      // 'commit' ends the wait early, before the page has loaded. A rejected reload is ignored
      // because the outcome is judged by the feed below.
      await page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    } finally {
      await context.setOffline(false);
    }
    await waitForFeed(page);
    await context.close();
  });
});

describe('deep address first', () => {
  it.each(['/surveys', '/about', '/agenda/e1'])('%s opened as the very first address shows its screen and creates the device account', async (url) => {
    const before = server.server.store.count('users');
    const { page, context, errors } = await newDevice(browser);
    await page.goto(server.url + url);
    await page.locator(`.view-main > .page-current[data-url="${url}"]`).waitFor();
    // The screen may show before the account exists, so the name has to be awaited before it can
    // be looked up on the server.
    await page.waitForFunction(() => !!localStorage.getItem('userName'));
    const username = await page.evaluate(() => localStorage.getItem('userName'));
    await expect.poll(() => server.findUser(username!)).toBeDefined();
    expect(server.server.store.count('users')).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('navigation bar and page removal', () => {
  const barState = (page: Page) => page.evaluate(() => {
    const pageEl = document.querySelector('.view-main > .page-current')!;
    const bar = pageEl.querySelector('.navbar');
    const content = pageEl.querySelector('.page-content')!;
    const strip = content.querySelector('.toolbar-top') ?? pageEl.querySelector(':scope > .toolbar-top');
    const firstContent = Array.from(content.children).find((c) => c !== strip && c.getBoundingClientRect().height > 0);
    const afterStrip = strip?.nextElementSibling ?? null;
    // The bar is measured after scrolling, since only then does a fixed bar differ from one that
    // moves along. The content to compare is chosen before that.
    content.scrollTop = 300;
    // Adding the scroll offset gives the position before scrolling: an element resting at 44 reads
    // -256 after a scroll of 300, and -256 + 300 is 44. The offset is read back because the
    // browser caps it on short pages.
    const inPage = (el: Element | null | undefined) => (el ? Math.round(el.getBoundingClientRect().top + content.scrollTop) : null);
    return {
      stripBottom: strip ? Math.round(strip.getBoundingClientRect().bottom + content.scrollTop) : null,
      afterStripTop: inPage(afterStrip),
      barInContent: !!bar && content.contains(bar),
      barTop: bar ? Math.round(bar.getBoundingClientRect().top) : null,
      barBottom: bar ? Math.round(bar.getBoundingClientRect().bottom) : null,
      stripTop: strip ? Math.round(strip.getBoundingClientRect().top + content.scrollTop) : null,
      contentTop: firstContent ? Math.round(firstContent.getBoundingClientRect().top + content.scrollTop) : null,
    };
  });

  it.each(['/about', '/notifications', '/live', '/challenge', '/agenda', '/'])('%s keeps its navigation bar fixed at the top, out of the scrolling content', async (url) => {
    const { page, context, errors } = await newDevice(browser);
    await page.goto(server.url + url);
    await page.locator(`.view-main > .page-current[data-url="${url}"] .navbar`).waitFor();
    const state = await barState(page);
    expect(state.barInContent).toBe(false);
    // Measured without the offset, so a bar that scrolled along would give a negative value here.
    expect(state.barTop).toBe(0);
    // whatever comes first (a tab strip or the content) starts below the bar, not under it
    if (state.stripTop !== null) expect(state.stripTop).toBeGreaterThanOrEqual(state.barBottom!);
    // Null means that the screen has no such element, and the comparison is left out.
    if (state.contentTop !== null) expect(state.contentTop).toBeGreaterThanOrEqual(state.barBottom!);
    if (state.afterStripTop !== null) expect(state.afterStripTop).toBeGreaterThanOrEqual(state.stripBottom!);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the side menu is a dark panel', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    // The slice drops the alpha digits that an rgba colour adds: "rgba(20, 22, 30, 0.9)" yields
    // 20, 22, 30. Testing the largest channel rules out a strong single colour as well as a light
    // grey.
    const rgb = await page.locator('.left-panel > .page').evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
    expect(Math.max(...rgb)).toBeLessThan(80);
    await context.close();
  });

  it('removes pages on back and on top-level navigation without a console error', async () => {
    const { page, context, errors } = await newDevice(browser);
    await page.goto(server.url + '/');
    await waitForFeed(page);
    await openMenuEntry(page, 'Программа');
    await page.locator('.view-main > .page-current[data-name="agenda"]').waitFor();
    await tapLink(page, '/agenda/e1');
    await page.locator('.view-main > .page-current[data-name="event"]').waitFor();
    await page.goBack();
    await page.locator('.view-main > .page-current[data-name="agenda"]').waitFor();
    await openMenuEntry(page, 'О приложении');
    await page.locator('.view-main > .page-current[data-name="about"]').waitFor();
    await page.goBack();
    // Either screen is accepted, because this test is about the removal of pages and not about
    // where the browser's back step leads.
    await page.locator('.view-main > .page-current[data-name="agenda"], .view-main > .page-current[data-name="index"]').first().waitFor();
    // Removal may lag behind the screen change, hence the poll. A page left behind would raise the
    // count above one, and the errors are checked only after the removal has finished.
    await expect.poll(() => page.locator('.view-main > .page').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
