/**
 * A relaunch shows the copy of its first screen kept by the start before, from the moment the page is
 * parsed, and hands over to the app's own screen in the same place once that has its data.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE, launchBrowser, openWithAppHeld, startServer, type E2eServer } from './harness';

const SHOTS = process.env.VELMORA_SHOTS_DIR;
const ITEMS = 20;
const today = new Date();
const at = (i: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8, i * 30);
const FIXTURE = {
  events: Array.from({ length: ITEMS }, (_, i) => ({
    _id: `fs${i}`, title: `Доклад ${i + 1}: склады и логистика`, start: at(i), end: at(i + 1), goes: [], tags: [], type: 'Доклад',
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

// Without the service worker, so that the app's first script can be held back at the network.
const phone = () => browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'ru-RU', serviceWorkers: 'block' });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
}

const keptCopy = (page: Page) => page.evaluate(() => localStorage.getItem('firstScreen'));

/** Opens the agenda with the app's first script held until `release` is called. */
async function openHeld(context: BrowserContext): Promise<{ page: Page; release(): void }> {
  const page = await context.newPage();
  const release = await openWithAppHeld(page, server.url + '/agenda');
  // the parser is past the page's own script once the body has its last element
  await page.waitForFunction(() => document.body?.querySelector('script:not([src])') !== null);
  return { page, release };
}

/** The first start at the agenda; answers the copy it kept. */
async function firstStart(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  await page.goto(server.url + '/agenda');
  await page.locator('#app .page-current .event-card').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => keptCopy(page), { timeout: 20_000 }).not.toBeNull();
  const kept = (await keptCopy(page))!;
  await page.close();
  return kept;
}

const titleBox = (page: Page, root: string) => page.locator(`${root} .page-current .event-card-title`).first().boundingBox();

describe('the first screen at a relaunch', () => {
  it('is drawn from the kept copy before the app runs, then the app takes over in the same place', async () => {
    const context = await phone();
    const kept = JSON.parse(await firstStart(context)) as { path: string; html: string };
    expect(kept.path).toBe('/agenda');
    expect(kept.html).toContain('Доклад 1: склады и логистика');
    // only what fits on the screen, and no element ids to clash with the app's own
    const cards = kept.html.match(/class="[^"]*event-card[ "]/g)?.length ?? 0;
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThan(ITEMS);
    expect(kept.html).not.toMatch(/\sid="/);

    const { page, release } = await openHeld(context);
    const copyTitle = page.locator('#first-screen-copy .page-current .event-card-title').first();
    await copyTitle.waitFor({ state: 'visible' });
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(await page.locator('#first-screen-copy').getAttribute('aria-hidden')).toBe('true');
    const before = await titleBox(page, '#first-screen-copy');
    expect(before!.y).toBeGreaterThan(0);
    expect(before!.y + before!.height).toBeLessThan(PHONE.height);
    // drawn with the kit's styles: the bar and the cards in the app's own colours (compared below)
    const colours = (root: string) => page.evaluate((r) => ['.navbar-bg', '.event-card', '.event-card-title', '.event-card-more'].map((c) => {
      const el = document.querySelector(`${r} .page-current ${c}`)!;
      return [getComputedStyle(el).backgroundColor, getComputedStyle(el).color];
    }), root);
    const copied = await colours('#first-screen-copy');
    expect(copied[0][0]).not.toBe('rgba(0, 0, 0, 0)');
    await shot(page, 'first-screen-copy.png');
    // Its links and checkboxes cannot be reached by keyboard or assistive technology while it is up.
    const axe = await new AxeBuilder({ page }).include('#first-screen-copy').withRules(['aria-hidden-focus']).analyze();
    expect(axe.violations).toEqual([]);
    expect(axe.passes.map((r) => r.id)).toContain('aria-hidden-focus');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#first-screen-copy') ?? null)).toBeNull();

    release();
    await page.locator('#first-screen-copy').waitFor({ state: 'detached', timeout: 30_000 });
    // The app's own page in the same place: the copy is its first frame, the list at its top (from where the
    // app scrolls on to the next item itself).
    const after = await page.locator('#app .page-current .page-content').first().evaluate((list) => {
      const box = list.querySelector('.event-card-title')!.getBoundingClientRect();
      return { x: box.x, y: box.y + list.scrollTop };
    });
    expect(Math.abs(after.y - before!.y)).toBeLessThan(2);
    expect(Math.abs(after.x - before!.x)).toBeLessThan(2);
    expect(await colours('#app')).toEqual(copied);
    await shot(page, 'first-screen-app.png');
    // the app itself answers the tap
    await page.locator('#app .page-current .event-card-more').first().click();
    await page.waitForURL(/\/agenda\/fs\d+$/, { timeout: 10_000 });
    await context.close();
  });

  it.each([
    ['another build', (k: Record<string, unknown>) => ({ ...k, sheet: '/assets/index-0ld.css' })],
    ['another address', (k: Record<string, unknown>) => ({ ...k, path: '/news' })],
  ])('is not drawn from a copy kept by %s', async (_, change) => {
    const context = await phone();
    const changed = JSON.stringify(change(JSON.parse(await firstStart(context)) as Record<string, unknown>));
    await context.addInitScript((value) => localStorage.setItem('firstScreen', value), changed);
    const held = await openHeld(context);
    expect(await held.page.locator('#first-screen-copy').count()).toBe(0);
    held.release();
    await held.page.locator('#app .page-current .event-card').first().waitFor({ timeout: 30_000 });
    await context.close();
  });
});

describe('keeping the first screen, in the page', () => {
  let page: Page;
  beforeAll(async () => {
    const bundle = await build({
      stdin: {
        contents: "import { keepFirstScreen } from './client/src/app/first-screen-copy'; (window as any).keepFirstScreen = keepFirstScreen;",
        resolveDir: fileURLToPath(new URL('..', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
    });
    page = await browser.newPage({ viewport: PHONE });
    await page.setContent('<html><head><link rel="stylesheet" href="data:text/css,"></head><body><div id="app"></div></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });
  afterAll(() => page?.close());

  /** Builds the app's root with `arrange`, keeps it into a plain object; answers the kept markup or null. */
  const keep = (arrange: string) => page.evaluate((code) => {
    const app = document.getElementById('app')!;
    app.innerHTML = '';
    new Function('app', code)(app);
    const store: Record<string, string> = {};
    const keepIt = (window as unknown as { keepFirstScreen(p: string, s: string[], st: Pick<Storage, 'setItem'>): boolean }).keepFirstScreen;
    const ok = keepIt(location.pathname, [], { setItem: (k, v) => { store[k] = v; } });
    return ok ? (JSON.parse(store.firstScreen) as { html: string }).html : null;
  }, arrange);

  it('keeps the top of the list however far it has been scrolled, and the items within 1.25 screens of it', async () => {
    const html = await keep(`
      app.innerHTML = '<div class="view view-main"><div class="page page-current"><div class="page-content" style="height:844px;overflow:auto"><ul>'
        + Array.from({ length: 12 }, (_, i) => '<li style="height:300px">пункт ' + i + '</li>').join('') + '</ul></div></div></div>';
      app.querySelector('.page-content').scrollTop = 1500;`);
    // 1.25 × 844 = 1055 px: the items starting at 0, 300, 600 and 900
    expect(html?.match(/пункт \d+/g)).toEqual(['пункт 0', 'пункт 1', 'пункт 2', 'пункт 3']);
  });

  it('leaves out what would run, in pictures too', async () => {
    const html = await keep(`app.innerHTML = '<p onclick="alert(1)">текст</p><svg viewBox="0 0 2 2"><script>alert(2)</script><circle r="1" onload="alert(3)"></circle></svg>';`);
    expect(html).toBe('<p>текст</p><svg viewBox="0 0 2 2"><circle r="1"></circle></svg>');
  });

  it('keeps nothing whose markup reads back as something else', async () => {
    // made by the DOM, not by the parser: a form inside a form reads back as one form
    expect(await keep(`app.appendChild(document.createElement('form')).appendChild(document.createElement('form')).textContent = 'вложенная';`)).toBeNull();
    expect(await keep(`app.appendChild(document.createElement('form')).textContent = 'одна';`)).toContain('одна');
  });
});
