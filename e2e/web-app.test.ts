/**
 * The client as a web app in Chromium: its manifest, a start with the server gone (the service worker's copy
 * of the build and the kept collections), and the offer of a newer build deployed under an open page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CLIENT_DIST, ensureClientBuilt, launchBrowser, newDevice, startServer, type E2eServer } from './harness';
import { startServer as startEventServer, type RunningServer } from '../server/src/server';

/**
 * The parent of this test's folder. The second build below runs from here, so its relative config
 * path resolves.
 */
const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * When the variable is unset, the screenshot helper does nothing and the tests run the same.
 */
const SHOTS = process.env.VELMORA_SHOTS_DIR;
const NEWS_TITLE = 'Открытие выставки Вельмора';
const EVENT_TITLE = 'Пленарная сессия';

/**
 * Months count from zero, so 5 is June. The titles are what the offline pages must show, and the
 * event's id is what the kept collection is compared with.
 */
const FIXTURE = {
  news: [{ _id: 'n1', title: NEWS_TITLE, intro: 'Добро пожаловать', description: '<p>Текст</p>', isOnMain: true, likes: [], likesSize: 0, createdAt: new Date(2022, 5, 1, 10, 0) }],
  events: [{ _id: 'e1', title: EVENT_TITLE, start: new Date(2022, 5, 6, 10, 0), end: new Date(2022, 5, 6, 11, 0), goes: [], tags: [] }],
};

let server: E2eServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ fixture: FIXTURE });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls keep the cleanup from failing with an error of its own when the setup
  // stopped before either value was assigned.
  await browser?.close();
  await server?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
}

/**
 * The controller stays null until a service worker has taken charge of this page. Before that, a
 * reload with the server down would have nothing to answer it.
 */
const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });

/** The documents of a kept collection as the offline cache stored them. */
const keptIds = (page: Page, collection: string) => page.evaluate((name) => new Promise<string[]>((resolve, reject) => {
  // No version is given, so the database opens at whatever version the app has created it with.
  const open = indexedDB.open('velmora-cache');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const get = open.result.transaction('records').objectStore('records').get(`docs:${name}`);
    get.onsuccess = () => {
      // A collection without a record yet yields an empty list instead of an error, so a caller
      // can poll until the documents arrive.
      resolve(((get.result as { docs?: Array<{ _id: string }> } | undefined)?.docs ?? []).map((d) => d._id));
      // An open connection can hold up a later version upgrade of the same database, so it is
      // closed once the ids are read.
      open.result.close();
    };
    get.onerror = () => reject(get.error);
  };
}), collection);

/**
 * Reads the size straight from the file header. Bytes 1 to 3 spell PNG, and the first chunk keeps
 * the width at offset 16 and the height at offset 20, both big-endian. An icon of 192 by 192 gives
 * [192, 192].
 */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('installable', () => {
  it('serves a manifest that Chromium reads without errors, with the icons it names', async () => {
    const { page, context } = await newDevice(browser);
    await page.goto(server.url + '/');
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
    const cdp = await context.newCDPSession(page);
    // Asks the browser itself for the manifest, so its own parser reports the errors; fetching the
    // file would only prove that it is JSON.
    const { errors, data } = await cdp.send('Page.getAppManifest') as { errors: Array<{ message: string }>; data?: string };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; purpose: string }> };
    expect(manifest).toMatchObject({
      name: 'Вельмора', short_name: 'Вельмора', lang: 'ru', start_url: '/', display: 'standalone',
      theme_color: '#0078c0', background_color: '#ffffff',
    });
    expect(manifest.description).toMatch(/[а-я]{4}/);
    expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual([['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]);
    for (const icon of manifest.icons) {
      const res = await fetch(server.url + icon.src);
      expect(res.headers.get('content-type')).toBe('image/png');
      // The measured pair is joined to the form the manifest uses, such as "192x192", so a file
      // whose pixels differ from its declared size fails.
      expect(pngSize(Buffer.from(await res.arrayBuffer())).join('x')).toBe(icon.sizes);
    }
    await context.close();
  });
});

describe('with no network', () => {
  it('opens "/" and "/agenda" from the kept build and collections once the server is gone', async () => {
    const { page, context, errors } = await newDevice(browser);
    await page.goto(server.url + '/');
    // The same title may also sit in hidden parts of the page, so only visible matches count.
    await page.getByText(NEWS_TITLE).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    await controlled(page);
    // Everything the offline part relies on has to be in place before the server is paused: the
    // worker controlling the page, and the events written to the cache. Seeing the news on screen
    // does not prove that the events were stored.
    await expect.poll(() => keptIds(page, 'events'), { timeout: 20_000 }).toEqual(['e1']);
    await server.pause();
    try {
      // A full page load, not a move inside the app, so the document and its scripts must come
      // from the kept build.
      await page.goto(server.url + '/');
      await page.getByText(NEWS_TITLE).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
      const indicator = page.locator('.view-main > .page-current .navbar .connection-indicator');
      await expect.poll(() => indicator.evaluate((e) => getComputedStyle(e).display), { timeout: 30_000 }).not.toBe('none');
      await shot(page, 'offline-home.png');

      await page.goto(server.url + '/agenda');
      await page.locator('.page-current .event-card-title', { hasText: EVENT_TITLE }).waitFor({ timeout: 30_000 });
      await shot(page, 'offline-agenda.png');

      // the server's own addresses are not answered from the cache (nor with the app's page)
      const answers = await page.evaluate(() => Promise.all(['/healthz', '/pictures/u1', '/reports/t/x.csv'].map((u) => fetch(u).then((r) => r.status, () => 'unreachable'))));
      // A failed fetch is turned into the word "unreachable", while any response would give a
      // status number. A cached copy or the app's page served in place of these addresses would
      // therefore appear as a number such as 200.
      expect(answers).toEqual(['unreachable', 'unreachable', 'unreachable']);
    } finally {
      // The server is shared by the whole file, so it is brought back even when a check above
      // fails.
      await server.resume();
    }
    // the page never reached for the live connection through the cache: only the server failed to answer
    expect(errors.filter((e) => !/websocket|ERR_CONNECTION_REFUSED|Failed to load resource/i.test(e))).toEqual([]);
    await context.close();
  });
});

describe('a newer build', () => {
  let dist: string;
  let dataDir: string;
  let running: RunningServer | null = null;
  let port = 0;
  // Starts the server on the current contents of the deployed folder and announces the given
  // version. The first call passes port 0, which lets the system choose a free port. The chosen
  // port is stored, so the next call listens on the same address and the open page can find the
  // server again. The data folder is also the same for both.
  const boot = async (version: string) => {
    running = await startEventServer({
      env: {},
      config: { port, host: '127.0.0.1', dataDir, clientDist: dist, version },
      deps: { logger: { info() {}, warn() {}, error() {} } },
    });
    port = running.port;
  };

  beforeAll(async () => {
    ensureClientBuilt();
    // A private copy of the build is served, because the test later deletes and replaces it. The
    // shared build used by other tests stays untouched.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-deployed-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-'));
    fs.cpSync(CLIENT_DIST, dist, { recursive: true });
    await boot('5.2.0');
  }, 120_000);

  afterAll(async () => {
    await running?.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is offered with "Обновить" once deployed, and taken only when the user asks', async () => {
    const { page, context } = await newDevice(browser);
    const url = `http://127.0.0.1:${port}`;
    await page.goto(url + '/');
    await page.locator('.view-main > .page-current[data-url="/"] .navbar').waitFor({ timeout: 30_000 });
    await controlled(page);
    const firstScript = await page.locator('script[type="module"]').getAttribute('src');
    // This mark lives on the window object and vanishes with any reload, so it tells whether the
    // page is still the same one.
    await page.evaluate(() => { (window as unknown as { __samePage: boolean }).__samePage = true; });

    // a second build, with a newer build id, replaces the first on the server, which restarts announcing it
    const second = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-second-'));
    try {
      // Builds into a separate folder, so the deployed one stays complete while the build runs.
      // The build id in the environment matches the version announced by the restart below.
      execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts', '--outDir', second, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
        cwd: ROOT, env: { ...process.env, VITE_BUILD_ID: '5.2.1' }, stdio: 'inherit',
      });
      // The server is stopped before its files are swapped and started only when the copy is
      // complete, so no request sees a half-replaced build.
      await running!.close();
      fs.rmSync(dist, { recursive: true, force: true });
      fs.cpSync(second, dist, { recursive: true });
      await boot('5.2.1');
    } finally {
      fs.rmSync(second, { recursive: true, force: true });
    }
    const secondScript = /<script type="module"[^>]* src="([^"]+)"/.exec(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))![1];
    // The script's address is how the two builds are told apart. Were it the same in both, the
    // later comparisons would prove nothing.
    expect(secondScript).not.toBe(firstScript);

    const prompt = page.locator('.update-prompt');
    await prompt.waitFor({ timeout: 60_000 });
    expect(await prompt.locator('.update-prompt__text').textContent()).toBe('Доступна новая версия');
    await shot(page, 'update-prompt.png');
    // nothing reloaded by itself: the page and what it runs are still the first build's
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    // The document still names the first script although the server already delivers the second.
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(firstScript);

    // The wait for the load event is set up before the click, so a fast reload cannot slip past
    // it.
    await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), prompt.locator('button', { hasText: 'Обновить' }).click()]);
    // The mark is gone, which shows a real reload and not a redraw within the old page.
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBeUndefined();
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(secondScript);
    await page.locator('.view-main > .page-current[data-url="/"] .navbar').waitFor({ timeout: 30_000 });
    // The reloaded page already runs the announced version, so the offer must not come back.
    expect(await page.locator('.update-prompt').count()).toBe(0);
    await context.close();
  }, 120_000);
});
