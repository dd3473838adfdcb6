/**
 * First load: from navigation to the first agenda card drawn, the client loaded over HTTP from
 * the running event server (real headers, real compression), against a static page holding the
 * same markup and style sheets, served by the same server. Chromium (Debian's), phone viewport,
 * CPU throttled 4x. Two cases: an empty browser (new profile: no HTTP cache, no offline cache,
 * a new device account) and a warm one (the same profile opening the app again, in a new page). A third
 * launch in the same profile is printed beside the warm one: only the second launch makes Chromium write
 * the entry's code cache (1.7 MB, ~120–175 ms of the main thread at 4x), so later launches do not pay it;
 * the warm figure and its ratio stay those of the second launch. The bytes
 * counted are those the page actually received (Resource Timing's transferSize: headers and
 * encoded bodies, 0 for what came from the cache) until the first card.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { median, phoneContext, startClientBench, throttleCpu } from '../browser';
import { CARD, FIRST_CARD_PROBE, ITEMS, firstCard, keptByServiceWorker, programme, type Load } from './shared';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const THROTTLE = 4;
const STATIC_PAGE = 'bench-static-agenda.html';

/**
 * On the wire, from the device account's creation going out to its answer coming in: the server's part of a
 * new device's start (its password hash above all), which the app's empty start waits on and the static page
 * does not.
 */
function creationTime(page: Page): Promise<number> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      let sent = 0;
      let id = '';
      ws.on('framesent', (f) => {
        const m = /"msg":"method","id":"([^"]+)","method":"createUser"/.exec(String(f.payload));
        if (m && !sent) { sent = performance.now(); id = m[1]; }
      });
      ws.on('framereceived', (f) => {
        if (sent && String(f.payload).includes(`"msg":"result","id":"${id}"`)) resolve(performance.now() - sent);
      });
    });
  });
}

/** A new browser profile: one empty-cache load, then the same profile again (warm), then a third launch. */
async function visit(browser: Browser, url: string, app: boolean): Promise<{ empty: Load; warm: Load; third: Load; creationMs: number | null }> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(FIRST_CARD_PROBE);
    const page = await context.newPage();
    await throttleCpu(context, page, THROTTLE);
    const creation = app ? creationTime(page) : null;
    const empty = await firstCard(page, url);
    // What a second launch finds: the offline cache written, the build kept by the service worker (which the
    // app registers only once its first screen has its data), the files in the HTTP cache.
    if (app) await page.waitForFunction(keptByServiceWorker, null, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // The app closed and opened again: a new page, so that tearing down the first one is not counted.
    await page.close();
    const again = await context.newPage();
    await throttleCpu(context, again, THROTTLE);
    const warm = await firstCard(again, url);
    // What the second launch leaves behind (the code cache, written after its first screen) is in before the third.
    await again.waitForLoadState('networkidle');
    await again.waitForTimeout(1000);
    await again.close();
    const later = await context.newPage();
    await throttleCpu(context, later, THROTTLE);
    const third = await firstCard(later, url);
    return { empty, warm, third, creationMs: (await creation?.catch(() => null)) ?? null };
  } finally {
    await context.close();
  }
}

/** The static reference, written beside the build with the compressed copies the server would pick. */
function writeStaticPage(dist: string, html: string): void {
  const file = path.join(dist, STATIC_PAGE);
  fs.writeFileSync(file, html);
  if (process.env.BENCH_UNCOMPRESSED === '1') return;
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(html));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(html, { level: 9 }));
}

async function main(): Promise<void> {
  const bench = await startClientBench('coldstart');
  const { server, browser } = bench;
  try {
    // For comparison: the build as it was before its compressed copies.
    if (process.env.BENCH_UNCOMPRESSED === '1') {
      for (const f of fs.readdirSync(server.config.clientDist, { recursive: true, encoding: 'utf8' })) {
        if (/\.(?:br|gz)$/.test(f)) fs.rmSync(path.join(server.config.clientDist, f));
      }
    }
    await server.store.write(async (tx) => { for (const e of programme()) await tx.insert('events', e as never); });
    const appUrl = `${server.url}/agenda`;

    // The markup and styles as the app leaves them, for the static page.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.locator(CARD).first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(keptByServiceWorker, null, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const markup = await page.locator('#app').evaluate((el) => el.outerHTML);
    const head = await page.evaluate(() => Array.from(document.querySelectorAll('link[rel="stylesheet"], style'))
      .map((el) => (el.tagName === 'LINK' ? `<link rel="stylesheet" href="${(el as HTMLLinkElement).getAttribute('href')}">` : `<style>${el.textContent}</style>`)).join(''));
    await context.close();
    writeStaticPage(server.config.clientDist, `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${head}</head><body>${markup}</body></html>`);
    const staticUrl = `${server.url}/${STATIC_PAGE}`;

    type Visit = { empty: Load; warm: Load; third: Load; creationMs: number | null };
    const app: Visit[] = [];
    const plain: Visit[] = [];
    // one warm-up each, then alternate so that drift on a shared machine hits both alike
    for (let round = -1; round < ROUNDS; round++) {
      const a = await visit(browser, appUrl, true);
      const s = await visit(browser, staticUrl, false);
      if (round < 0) continue;
      app.push(a);
      plain.push(s);
    }
    const m = (xs: Visit[], k: 'empty' | 'warm' | 'third') => median(xs.map((x) => x[k].ms));
    const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
    const last = app[app.length - 1];
    const ae = m(app, 'empty'), aw = m(app, 'warm'), se = m(plain, 'empty'), sw = m(plain, 'warm');
    const at = m(app, 'third'), st = m(plain, 'third');
    console.log(`rounds: ${ROUNDS}, agenda items today: ${ITEMS}, CPU throttling ${THROTTLE}x, served by the event server`);
    console.log(`empty cache: app ${app.map((x) => x.empty.ms.toFixed(0)).join(' ')} ms, median ${ae.toFixed(0)}; static ${plain.map((x) => x.empty.ms.toFixed(0)).join(' ')} ms, median ${se.toFixed(0)} (${(ae / se).toFixed(2)}x)`);
    const creations = app.map((x) => x.creationMs).filter((x): x is number => x !== null);
    if (creations.length) console.log(`              the app's account creation at the server (on the wire, sent to answered): ${creations.map((x) => x.toFixed(0)).join(' ')} ms, median ${median(creations).toFixed(0)}`);
    console.log(`warm:        app ${app.map((x) => x.warm.ms.toFixed(0)).join(' ')} ms, median ${aw.toFixed(0)}; static ${plain.map((x) => x.warm.ms.toFixed(0)).join(' ')} ms, median ${sw.toFixed(0)} (${(aw / sw).toFixed(2)}x)`);
    // Beside the warm figure, not instead of it: the ratio is against the same reference, the static page's warm start.
    console.log(`third launch: app ${app.map((x) => x.third.ms.toFixed(0)).join(' ')} ms, median ${at.toFixed(0)} (${(at / sw).toFixed(2)}x the static page's warm start; its own third launch ${plain.map((x) => x.third.ms.toFixed(0)).join(' ')} ms, median ${st.toFixed(0)})`);
    console.log(`received until the first card (HTTP, headers included): app empty ${kb(last.empty.transferred)} in ${last.empty.requests} responses (${kb(last.empty.decoded)} decoded), warm ${kb(last.warm.transferred)}; static empty ${kb(plain[plain.length - 1].empty.transferred)}`);
    console.log(`coldstart: ${(ae / se).toFixed(2)}x static page empty cache, ${(aw / sw).toFixed(2)}x warm (${ae.toFixed(0)} vs ${se.toFixed(0)} ms, ${aw.toFixed(0)} vs ${sw.toFixed(0)} ms; ${kb(last.empty.transferred)} received)`);
  } finally {
    await bench.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
