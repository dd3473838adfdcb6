/**
 * A new device's very first start: the page's first lines keep the device account, create it at the server
 * and ask for the programme while the app's own script is still held back at the network; the app then
 * draws the programme from what already came and signs in as that account, over the same connection.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, openWithAppHeld, startServer, type E2eServer } from './harness';

const SHOTS = process.env.VELMORA_SHOTS_DIR;
const today = new Date();
const at = (i: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, i * 30);
const FIXTURE = {
  events: Array.from({ length: 8 }, (_, i) => ({
    _id: `first${i}`, title: `Доклад ${i + 1}: цифровые склады`, start: at(i), end: at(i + 1), goes: [], tags: [], type: 'Доклад',
  })),
};

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ fixture: FIXTURE });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Every socket the page opens and every frame it sends on them. */
function wire(page: Page) {
  const seen = { sockets: 0, sent: [] as string[] };
  page.on('websocket', (ws) => {
    seen.sockets++;
    ws.on('framesent', (f) => seen.sent.push(String(f.payload)));
  });
  return seen;
}

/** Whether a frame the page's early link received holds `text`. */
const earlyFramesInclude = (page: Page, text: string) => page.evaluate((t) => {
  const link = (window as unknown as { __velmoraEarlyLink?: { frames: unknown[] } }).__velmoraEarlyLink;
  return (link?.frames ?? []).some((f) => String(f).includes(t));
}, text);

const creations = (sent: string[]) => sent.filter((f) => f.includes('"method":"createUser"')).length;

describe("a new device's first start", () => {
  it('has its account made and the programme on the page before the app runs, then shows it signed in as that account', async () => {
    // Without the service worker, so that the app's first script can be held back at the network.
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'ru-RU', serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const seen = wire(page);
    const usersBefore = server.server.store.count('users');
    const release = await openWithAppHeld(page, server.url + '/agenda');

    // The app's script has not arrived, yet the account is kept on the device and made at the server, and
    // the day's programme has reached the page.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userName')), { timeout: 20_000 }).toBeTruthy();
    const name = (await page.evaluate(() => localStorage.getItem('userName')))!;
    await expect.poll(() => server.findUser(name)?._id, { timeout: 20_000 }).toBeTruthy();
    await expect.poll(() => earlyFramesInclude(page, 'Доклад 1: цифровые склады'), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('#app .event-card').count()).toBe(0);

    release();
    await page.locator('#app .page-current .event-card').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('#app .page-current .event-card-title').first().textContent()).toContain('Доклад 1: цифровые склады');
    // Signed in: the creation the start found under way is finished and its sign-in kept for the next start.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userCreating')), { timeout: 20_000 }).toBeNull();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'first-start.png') });
    expect(seen.sockets).toBe(1);
    expect(creations(seen.sent)).toBe(1);
    expect(server.server.store.count('users') - usersBefore).toBe(1);

    // The next start resumes that account: no new one, and no early link (the device has an account).
    await page.unroute(/\/assets\/index-[^/]+\.js$/);
    const again = await context.newPage();
    const seenAgain = wire(again);
    await again.goto(server.url + '/agenda');
    await again.locator('#app .page-current .event-card').first().waitFor({ timeout: 30_000 });
    expect(await again.evaluate(() => '__velmoraEarlyLink' in window)).toBe(false);
    expect(await again.evaluate(() => localStorage.getItem('userName'))).toBe(name);
    await expect.poll(() => seenAgain.sent.some((f) => f.includes('"resume"'))).toBe(true);
    expect(creations(seenAgain.sent)).toBe(0);
    expect(server.server.store.count('users') - usersBefore).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

/** Records, in the page, the new device's copy of the programme as it is first laid out, and when it goes. */
const COPY_WATCH = `(() => {
  const seen = window.__earlyCopy = { bare: null, drawn: null, removedWithAppPage: null };
  const look = (root) => {
    const box = (sel) => { const r = document.querySelector(root + ' .page-current ' + sel).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width }; };
    return {
      title: box('.event-card-title'),
      barTitle: box('.navbar .title'),
      colours: ['.navbar-bg', '.event-card', '.event-card-title', '.event-card-more', '.agenda-toolbar'].map((c) => {
        const s = getComputedStyle(document.querySelector(root + ' .page-current ' + c));
        return [s.backgroundColor, s.color];
      }),
    };
  };
  window.__lookAt = look;
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n.id !== 'first-screen-copy') continue;
        seen.bare = n.querySelector('.navbar') !== null && n.querySelector('.event-card') === null;
        // the first frame with its cards
        const frame = () => {
          if (!n.isConnected) return;
          if (!n.querySelector('.event-card')) return void requestAnimationFrame(frame);
          const appWasEmpty = document.getElementById('app').childElementCount === 0;
          seen.drawn = { appWasEmpty, html: n.outerHTML, cards: n.querySelectorAll('.event-card').length, ...look('#first-screen-copy') };
        };
        requestAnimationFrame(frame);
      }
      for (const n of r.removedNodes) {
        if (n.id === 'first-screen-copy') seen.removedWithAppPage = document.querySelector('#app .page-current .event-card') !== null;
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

describe("a new device's first screen", () => {
  it('is drawn from the programme before the shell is built, and the app takes over in the same place', async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'ru-RU', serviceWorkers: 'block' });
    await context.addInitScript(COPY_WATCH);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The app's script held until the programme is in over the early link: however long the server takes to
    // make the account (its password hash), the start then finds `main` within its wait.
    const release = await openWithAppHeld(page, server.url + '/agenda');
    await expect.poll(() => earlyFramesInclude(page, '"msg":"ready"'), { timeout: 20_000 }).toBe(true);
    release();
    type Look = { title: DOMRect; barTitle: DOMRect; colours: string[][] };
    type Seen = { bare: boolean | null; drawn: (Look & { appWasEmpty: boolean; html: string; cards: number }) | null; removedWithAppPage: boolean | null };
    const seen = () => page.evaluate(() => (window as unknown as { __earlyCopy: Seen }).__earlyCopy);
    await expect.poll(async () => (await seen()).removedWithAppPage, { timeout: 30_000 }).toBe(true);
    const { bare, drawn } = await seen();
    // the page and its bars first, then, before the app had any of its own, a screen and a bit of the day's
    // cards, in the kit's colours
    expect(bare).toBe(true);
    expect(drawn).not.toBeNull();
    expect(drawn!.appWasEmpty).toBe(true);
    expect(drawn!.cards).toBeGreaterThan(3);
    expect(drawn!.cards).toBeLessThan(FIXTURE.events.length + 1);
    expect(drawn!.title.y).toBeGreaterThan(0);
    expect(drawn!.title.y).toBeLessThan(PHONE.height);
    expect(drawn!.colours[0][0]).not.toBe('rgba(0, 0, 0, 0)');
    expect(drawn!.html).toContain('Доклад 1: цифровые склады');

    // The app's own screen in the same place: the list from its top (the app may have scrolled on to the next item).
    const app = await page.evaluate(() => {
      const w = window as unknown as { __lookAt(root: string): Look };
      const list = document.querySelector('#app .page-current .page-content')!;
      const look = w.__lookAt('#app');
      return { ...look, title: { ...look.title, y: look.title.y + list.scrollTop } };
    });
    for (const k of ['x', 'y', 'width'] as const) {
      expect(Math.abs(app.title[k] - drawn!.title[k]), `card title ${k}`).toBeLessThan(2);
      expect(Math.abs(app.barTitle[k] - drawn!.barTitle[k]), `bar title ${k}`).toBeLessThan(4);
    }
    expect(app.colours).toEqual(drawn!.colours);
    if (SHOTS) {
      await page.screenshot({ path: path.join(SHOTS, 'first-start-app.png') });
      // the copy as it was drawn, put back over the app for a look
      await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), drawn!.html);
      await page.screenshot({ path: path.join(SHOTS, 'first-start-copy.png') });
      await page.evaluate(() => document.getElementById('first-screen-copy')?.remove());
    }
    // the app itself answers the tap
    await page.locator('#app .page-current .event-card-more').first().click();
    await page.waitForURL(/\/agenda\/first\d+$/, { timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

