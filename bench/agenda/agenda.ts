/**
 * bench:agenda — the agenda screen of the built client with a real programme (300 items
 * over 3 days; BENCH_ITEMS=3000 for a big day of 1,000) under 4x CPU throttling in
 * headless Chromium: drawing the screen and switching to another day, each until the
 * first card is on screen (and, printed too, the whole day), against inserting the same
 * day's cards as static HTML into the same page (same styles, same layout work),
 * measured in the same run. Then the programme's arrival on a new device: from opening
 * the agenda with nothing stored until every item is in, the big day's last card is in
 * the page and the main thread has gone quiet, against loading the same page, as drawn,
 * as a static document.
 */
import type { Page } from 'playwright-core';
import { median, nav, phoneContext, startClientBench, throttleCpu } from '../browser';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 300);
const DAYS = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const ARRIVAL_ROUNDS = Number(process.env.BENCH_ARRIVAL_ROUNDS ?? 3);
const THROTTLE = 4;
/** The main thread counts as quiet once no long task has ended for this long. */
const QUIET_MS = 2000;

function programme() {
  const now = new Date();
  const events = [];
  const perDay = Math.ceil(ITEMS / DAYS);
  for (let i = 0; i < ITEMS; i++) {
    const day = Math.floor(i / perDay);
    const slot = i % perDay;
    // today first, so the first drawing shows a full day and the switch goes to tomorrow
    // spread over 16 hours, so that every item of a day, even of a thousand, stays on it
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 7, 0);
    start.setTime(start.getTime() + Math.floor((slot * 16 * 3_600_000) / perDay));
    events.push({
      _id: `ev${i}`, title: `Доклад ${i}: цифровая трансформация розничной торговли`, start,
      end: new Date(start.getTime() + 45 * 60_000), type: i % 3 ? 'Доклад' : 'Панель', place: `hall-${i % 4}`,
      tags: [['ИИ', 'Ритейл', 'Финтех', 'Логистика'][i % 4]], goes: [], originalSort: i, description: '<p>Описание</p>',
    });
  }
  return events;
}

/** In the page: time from running `action` until `done` holds and a frame has been drawn. */
async function timed(page: Page, action: string, done: string): Promise<number> {
  // A string, so that the page runs it as written (the bundler would decorate a function).
  return page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const t0 = performance.now();
    ${action}
    while (!(${done})) {
      if (performance.now() - t0 > 120000) throw new Error('not drawn within 120 s');
      await frame();
    }
    await frame();
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/** Waits until the main view's page transition is over and two quiet frames have passed. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(`!/router-transition/.test(document.querySelector('.view-main').className)`, undefined, { timeout: 180_000 });
  await timed(page, '', 'true');
  await timed(page, '', 'true');
}

// Not `.page-current`: the kit marks the page current only when its slide-in animation
// ends, a fixed time that is no part of drawing the screen.
const paneCards = (n: number) =>
  `document.querySelectorAll('.view-main .agenda-page .tab-active .event-card').length >= ${n}`;

const activeCards = `.view-main .agenda-page .tab-active .event-card`;

/**
 * Runs before the page's scripts and notes, from the start of the navigation: the first card
 * drawn, the card of `lastId` drawn (each at the frame after it is in the document), the
 * arrival of the `items`-th programme item and of the first `ready` after it, and the end of
 * every long task.
 */
const arrivalProbe = (lastId: string, items: number) => `(() => {
  const t = { firstCard: null, lastCard: null, added: 0, lastAdded: null, ready: null, longTasks: [] };
  window.__arrival = t;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        if (e.data.includes('"msg":"added"') && e.data.includes('"collection":"events"')) {
          if (++t.added === ${items}) t.lastAdded = performance.now();
        } else if (t.lastAdded !== null && t.ready === null && e.data.includes('"msg":"ready"')) t.ready = performance.now();
      });
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.longTasks.push(e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
  let seenFirst = false, seenLast = false;
  const tick = () => {
    const now = performance.now();
    if (seenFirst && t.firstCard === null) t.firstCard = now;
    if (seenLast && t.lastCard === null) t.lastCard = now;
    seenFirst ||= !!document.querySelector(${JSON.stringify(activeCards)});
    seenLast ||= !!document.querySelector(${JSON.stringify(`${activeCards}[data-event="${lastId}"]`)});
    if (t.lastCard === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Arrival { firstCard: number; lastCard: number; lastAdded: number | null; ready: number | null; settled: number }

/**
 * Opens `url` in a fresh phone (nothing stored) under CPU throttling and waits until the
 * card of `lastId` is drawn, the whole programme is in (when `items` is given) and the main
 * thread has been quiet for QUIET_MS; answers the probe's times, `settled` being the end of the
 * last of those.
 */
async function arrival(bench: Awaited<ReturnType<typeof startClientBench>>, url: string, lastId: string, items: number | null,
  staticHtml?: string): Promise<Arrival> {
  const context = await phoneContext(bench.browser);
  try {
    await context.addInitScript(arrivalProbe(lastId, items ?? 0));
    if (staticHtml !== undefined) await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: staticHtml }));
    const page = await context.newPage();
    await throttleCpu(context, page, THROTTLE);
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(`(async () => {
      const t = window.__arrival;
      const t0 = performance.now();
      for (;;) {
        await new Promise((r) => setTimeout(r, 100));
        const now = performance.now();
        if (now - t0 > 600000) throw new Error('not settled within 600 s: ' + JSON.stringify({ ...t, longTasks: t.longTasks.length }));
        if (t.lastCard === null || (${items !== null} && t.ready === null)) continue;
        const end = Math.max(t.lastCard, t.ready ?? 0, ...t.longTasks);
        if (now - end >= ${QUIET_MS}) return { firstCard: t.firstCard, lastCard: t.lastCard, lastAdded: t.lastAdded, ready: t.ready, settled: end };
      }
    })()`) as Arrival;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const bench = await startClientBench('agenda');
  const { server, browser } = bench;
  try {
    const events = programme();
    await server.store.write(async (tx) => {
      for (const e of events) await tx.insert('events', e as never);
    });
    const perDay = Math.ceil(ITEMS / DAYS);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/agenda`);
    await page.waitForFunction(paneCards(perDay), undefined, { timeout: 60_000 });
    // The agenda as drawn with its first day complete, as a static document (no scripts, the
    // same styles), for the arrival's reference.
    await settled(page);
    const staticPage = await page.evaluate(`(() => {
      const doc = document.documentElement.cloneNode(true);
      doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]').forEach((e) => e.remove());
      return '<!doctype html>' + doc.outerHTML;
    })()`) as string;
    const staticCards = await page.evaluate(`document.querySelectorAll(${JSON.stringify(activeCards)}).length`) as number;
    if (staticCards < perDay) throw new Error(`the static page holds ${staticCards} cards, not ${perDay}`);
    await throttleCpu(context, page, THROTTLE);

    // the same cards, as the screen draws them, for the static reference
    await page.evaluate(`document.querySelectorAll('.view-main .page-current.agenda-page .day-tab')[1].click()`);
    await page.waitForFunction(`document.querySelectorAll('.view-main .page-current.agenda-page .day-pane')[1].querySelectorAll('.event-card').length >= ${perDay}`, undefined, { timeout: 180_000 });
    const html = await page.evaluate(`Array.from(document.querySelectorAll('.view-main .page-current.agenda-page .day-pane')).map((p) => p.innerHTML)`) as string[];
    const staticInsert = (i: number) => `
      const page = document.querySelector('.view-main .page-current .page-content');
      let host = document.getElementById('bench-static');
      if (host) host.remove();
      host = document.createElement('div');
      host.id = 'bench-static';
      page.prepend(host);
      host.innerHTML = ${JSON.stringify(html[i])};
      document.body.offsetHeight;`;
    const staticDone = `document.querySelectorAll('#bench-static .event-card').length >= ${perDay}`;
    const staticClear = `document.getElementById('bench-static')?.remove();`;

    const screen = { card: [] as number[], first: [] as number[], switch: [] as number[], switchAll: [] as number[] };
    const plain = { first: [] as number[], switch: [] as number[] };
    for (let round = -2; round < ROUNDS; round++) {
      // leave the agenda so that it is drawn anew (a top-level screen removes the old page)
      await page.evaluate(nav('/about'));
      await page.waitForFunction(`!document.querySelector('.view-main .agenda-page')`, undefined, { timeout: 180_000 });
      await settled(page);
      // The first card on screen (what a user waits for), then the whole day in the document.
      const card = await timed(page, nav('/agenda'), paneCards(1));
      const first = card + await timed(page, '', paneCards(perDay));
      await settled(page);
      // The day remembered from the last visit is the one shown: switch to the other one, so that
      // the click really changes the day (clicking the active tab measured nothing).
      const tabs = `document.querySelectorAll('.view-main .page-current.agenda-page .day-tab')`;
      const shown = await page.evaluate(`Array.from(${tabs}).findIndex((t) => t.classList.contains('tab-link-active'))`) as number;
      if (shown < 0) throw new Error('no active day tab');
      const other = shown === 0 ? 1 : 0;
      const sw = await timed(page, `${tabs}[${other}].click();`,
        `document.querySelector('.view-main .page-current.agenda-page .day-tab.tab-link-active') === ${tabs}[${other}] && ${paneCards(1)}`);
      const swAll = sw + await timed(page, '', paneCards(perDay));
      const sFirst = await timed(page, staticInsert(0), staticDone);
      const sSwitch = await timed(page, staticInsert(1), staticDone);
      await page.evaluate(staticClear);
      if (round < 0) continue;
      screen.card.push(card);
      screen.first.push(first);
      screen.switch.push(sw);
      screen.switchAll.push(swAll);
      plain.first.push(sFirst);
      plain.switch.push(sSwitch);
    }
    const c = median(screen.card);
    const f = median(screen.first);
    const s = median(screen.switch);
    const pf = median(plain.first);
    const ps = median(plain.switch);
    console.log(`first card:   screen ${c.toFixed(1)} ms, static (the day's cards at once) ${pf.toFixed(1)} ms (${(c / pf).toFixed(2)}x)`);
    console.log(`whole day:    screen ${f.toFixed(1)} ms, static ${pf.toFixed(1)} ms (${(f / pf).toFixed(2)}x)`);
    console.log(`day switch:   screen ${s.toFixed(1)} ms to the first card, ${median(screen.switchAll).toFixed(1)} ms to the whole day; static ${ps.toFixed(1)} ms (${(s / ps).toFixed(2)}x)`);

    // The programme's arrival on a new device, against the same page loaded as a static document.
    await context.close();
    const lastId = `ev${perDay - 1}`;
    const app: Arrival[] = [];
    const plainLoad: Arrival[] = [];
    for (let round = 0; round < ARRIVAL_ROUNDS; round++) {
      const a = await arrival(bench, `${server.url}/agenda`, lastId, ITEMS);
      const p = await arrival(bench, `${server.url}/bench-static-agenda`, lastId, null, staticPage);
      const ms = (x: number | null) => (x === null ? '-' : `${x.toFixed(0)} ms`);
      console.log(`arrival round ${round}: first card ${ms(a.firstCard)}, day's last card ${ms(a.lastCard)}, last item in ${ms(a.lastAdded)}, ready ${ms(a.ready)}, quiet from ${ms(a.settled)}; static: last card ${ms(p.lastCard)}, quiet from ${ms(p.settled)}`);
      app.push(a);
      plainLoad.push(p);
    }
    const arr = median(app.map((a) => a.settled));
    const parr = median(plainLoad.map((p) => p.settled));
    console.log(`arrival:      new device, ${ITEMS} items: first card ${median(app.map((a) => a.firstCard)).toFixed(1)} ms, the day's last card ${median(app.map((a) => a.lastCard)).toFixed(1)} ms, all in and quiet ${arr.toFixed(1)} ms (spread ${Math.min(...app.map((a) => a.settled)).toFixed(0)}–${Math.max(...app.map((a) => a.settled)).toFixed(0)} ms); static page of the day ${parr.toFixed(1)} ms (${(arr / parr).toFixed(2)}x)`);
    const ratio = Math.max(c / pf, s / ps);
    console.log(`agenda: ${ratio.toFixed(2)}x static HTML (${ITEMS} items over ${DAYS} days, ${THROTTLE}x CPU throttling; first card ${c.toFixed(1)} vs ${pf.toFixed(1)} ms, whole day ${f.toFixed(1)} ms, day switch ${s.toFixed(1)} vs ${ps.toFixed(1)} ms; arrival on a new device ${arr.toFixed(1)} vs ${parr.toFixed(1)} ms, ${(arr / parr).toFixed(2)}x)`);
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
