/**
 * Cold start: navigation to the first news card drawn from the offline cache with the event server
 * unreachable, against a static page holding the same cards and the same CSS. Chromium (Debian's), phone
 * viewport, CPU throttled 4x, HTTP cache off (every file is fetched, as on a first launch of the web view).
 * Also prints the size of the initial JS+CSS download (gzip).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { CLIENT_DIST, ensureClientBuilt, launchBrowser, newDevice, startServer } from '../../e2e/harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CARDS = Number(process.env.BENCH_CARDS ?? 20);
const CARD = '.tab-active .news-item';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The files the start page loads before anything else: its module script, preloads and style sheets. */
function initialAssets(): { files: string[]; gzip: number } {
  const html = fs.readFileSync(path.join(CLIENT_DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = [...new Set(refs)];
  const gzip = files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(CLIENT_DIST, f))).length, 0);
  return { files, gzip };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf',
};

/** The client's files on the server's port, with no event server behind /websocket. */
function staticServer(port: number, staticPage: { current: string }): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/static-feed.html') {
      res.setHeader('content-type', CONTENT_TYPES['.html']);
      res.end(staticPage.current);
      return;
    }
    const file = path.join(CLIENT_DIST, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ''));
    const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(CLIENT_DIST, 'index.html');
    res.setHeader('content-type', CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream');
    fs.createReadStream(target).pipe(res);
  });
  // the live connection finds nobody to talk to
  server.on('upgrade', (_req, socket) => socket.destroy());
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Records, from navigation start, when the first card is in the document and has been laid out. */
const FIRST_CARD_PROBE = `(() => {
  const seen = () => {
    const el = document.querySelector('${CARD}');
    if (el && el.getBoundingClientRect().height > 0) {
      requestAnimationFrame(() => { window.__firstCard = performance.now(); });
      return true;
    }
    return false;
  };
  const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
})();`;

async function timeFirstCard(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
}

async function main(): Promise<void> {
  ensureClientBuilt();
  const news = Array.from({ length: CARDS }, (_, i) => ({
    _id: `n${i}`, title: `Новость ${i + 1}: выставка открывает новый павильон`, intro: '<p>Короткое вступление к новости.</p>',
    isOnMain: true, likes: [], likesSize: i, createdAt: new Date(2022, 5, 1, 10, i),
  }));
  const e2e = await startServer({ fixture: { news } });
  const browser = await launchBrowser();
  const device = await newDevice(browser);
  const { page, context } = device;

  // A first run with the server there fills the device's offline cache.
  await page.goto(e2e.url + '/');
  await page.locator(CARD).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number), [CARD, CARDS], { timeout: 60_000 });
  // The cache is written once changes settle; a pause suffices here (a benchmark, not a test).
  await page.waitForTimeout(1500);
  const feedHtml = await page.locator('#app').evaluate((el) => el.outerHTML);
  const cssLinks = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map((l) => (l as HTMLLinkElement).getAttribute('href')));
  const port = e2e.port;
  await e2e.pause();

  const staticPage = {
    current: `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      cssLinks.map((h) => `<link rel="stylesheet" href="${h}">`).join('') + `</head><body>${feedHtml}</body></html>`,
  };
  const files = await staticServer(port, staticPage);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await context.addInitScript(FIRST_CARD_PROBE);

  const app: number[] = [];
  const reference: number[] = [];
  // one warm-up of each, then alternate so drift on a shared machine hits both alike
  await timeFirstCard(page, `http://127.0.0.1:${port}/`);
  await timeFirstCard(page, `http://127.0.0.1:${port}/static-feed.html`);
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await timeFirstCard(page, `http://127.0.0.1:${port}/`));
    reference.push(await timeFirstCard(page, `http://127.0.0.1:${port}/static-feed.html`));
  }
  const cardsShown = await page.goto(`http://127.0.0.1:${port}/`).then(() => page.locator(CARD).first().waitFor()).then(() => true, () => false);

  await browser.close();
  await new Promise<void>((resolve) => files.close(() => resolve()));
  await e2e.close();

  const { files: assets, gzip } = initialAssets();
  const a = median(app);
  const r = median(reference);
  const kb = (gzip / 1024).toFixed(1);
  console.log(`rounds: ${ROUNDS}, cards: ${CARDS}, CPU throttling 4x, HTTP cache off`);
  console.log(`app (offline cache, server unreachable): ${app.map((x) => x.toFixed(0)).join(' ')} ms, median ${a.toFixed(0)} ms`);
  console.log(`static page (same cards, same CSS):      ${reference.map((x) => x.toFixed(0)).join(' ')} ms, median ${r.toFixed(0)} ms`);
  console.log(`initial download: ${assets.join(', ')} = ${kb} KB gzip`);
  if (!cardsShown) console.log('warning: the feed did not come back from the offline cache');
  console.log(`coldstart: ${(a / r).toFixed(2)}x static page (${a.toFixed(0)} ms vs ${r.toFixed(0)} ms, initial JS+CSS ${kb} KB gzip)`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
