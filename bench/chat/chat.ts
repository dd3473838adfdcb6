/**
 * bench:chat — the live channels screen of the built client with a channel of 300
 * messages under 4x CPU throttling in headless Chromium: filling the message list when
 * the channel is opened, and drawing one message added while it is open, against
 * inserting the same bubbles as static HTML into the same page, in the same run.
 * The screen's times run from the arrival of the first message frame to the frame in
 * which the list is drawn, so the server and the loopback are not counted.
 */
import type { Page } from 'playwright-core';
import { median, nav, phoneContext, startClientBench, throttleCpu } from '../browser';

const MESSAGES = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ADDED_PER_ROUND = 10;
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);

const AUTHORS = [
  { id: 'author-anna', name: 'Анна Смирнова' },
  { id: 'author-boris', name: 'Борис Петров' },
  { id: 'author-vera', name: 'Вера Иванова' },
];

let serial = 0;
function message(at: Date) {
  const n = serial++;
  const author = AUTHORS[n % 7 < 4 ? 0 : n % 7 < 6 ? 1 : 2];
  return {
    _id: `bench-m${n}`, channel: 'bench', createdBy: author.id, sender: author.name, avatar: '/userpic.png', createdAt: at,
    text: n % 10 === 0
      ? 'Слайды доклада: <img src="/map-pin.png">'
      : `Сообщение ${n}: вопрос к докладчику о логистике последней мили и сроках внедрения`,
  };
}

// Runs before the client: notes when a frame with a message document arrives.
const FRAME_PROBE = `(() => {
  const Native = window.WebSocket;
  window.__benchTimes = [];
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.includes('"msg":"added"') || !e.data.includes('"collection":"messages"')) return;
        window.__benchTimes.push(performance.now());
      });
    }
  };
})();`;

/** In the page: waits until `done` holds and one more frame is drawn; answers the time since `since`. */
function drawnAfter(page: Page, done: string, since: string): Promise<number> {
  return page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    while (!(${done})) await frame();
    await frame();
    return performance.now() - (${since});
  })()`) as Promise<number>;
}

/** In the page: runs `action`, then as drawnAfter from the moment before it. */
function timed(page: Page, action: string, done: string): Promise<number> {
  return page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const t0 = performance.now();
    ${action}
    while (!(${done})) await frame();
    await frame();
    return performance.now() - t0;
  })()`) as Promise<number>;
}

// The router ignores a navigation while a page transition runs.
const settled = `document.querySelector('.view-main').f7View.router.allowPageChange !== false && !document.querySelector('.view-main .page-next, .view-main .page-transitioning')`;
const LIST = `document.querySelector('.view-main .page-current.live-page .live-messages')`;
const bubbleCount = `(${LIST}?.querySelectorAll('.live-message:not(.live-removed)').length ?? 0)`;

async function main(): Promise<void> {
  const bench = await startClientBench('chat');
  const { server, browser } = bench;
  try {
    const start = Date.now() - 2 * 24 * 3600_000;
    await server.store.write(async (tx) => {
      await tx.insert('channels', { _id: 'bench', name: 'Пленарная сессия', owner: 'author-anna', disabled: false } as never);
      // two days of messages, so that the list carries day separators
      for (let i = 0; i < MESSAGES; i++) await tx.insert('messages', message(new Date(start + i * 9 * 60_000)) as never);
    });
    const context = await phoneContext(browser);
    await context.addInitScript(FRAME_PROBE);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => !!localStorage.getItem('userName'), undefined, { timeout: 60_000 });
    await throttleCpu(context, page, THROTTLE);

    const screen = { open: [] as number[], add: [] as number[] };
    const plain = { open: [] as number[], add: [] as number[] };
    for (let round = -2; round < ROUNDS; round++) {
      // a fresh screen each round: its list starts empty and the channel is subscribed anew
      await page.waitForFunction(settled);
      await page.evaluate(nav('/about'));
      await page.waitForFunction(`!document.querySelector('.view-main .live-page')`, undefined, { timeout: 30_000 });
      await page.waitForFunction(settled);
      await page.evaluate(nav('/live'));
      await page.waitForFunction(`!!document.querySelector('.view-main .page-current.live-page .live-channel')`, undefined, { timeout: 30_000 });
      await page.waitForFunction(`!document.querySelector('.view-main .page-next, .view-main .page-previous.page-transitioning')`);
      await page.evaluate(`window.__benchMark = window.__benchTimes.length; document.querySelector('.view-main .page-current.live-page .live-channel').click();`);
      const open = await drawnAfter(
        page,
        `window.__benchTimes.length > window.__benchMark && ${bubbleCount} >= ${MESSAGES}`,
        'window.__benchTimes[window.__benchMark]',
      );

      const added: number[] = [];
      for (let i = 0; i < ADDED_PER_ROUND; i++) {
        const before = (await page.evaluate(`${LIST}.querySelectorAll('.live-message').length`)) as number;
        const drawn = drawnAfter(page, `${LIST}.querySelectorAll('.live-message').length > ${before}`, 'window.__benchTimes.at(-1)');
        await server.store.write((tx) => tx.insert('messages', message(new Date()) as never));
        added.push(await drawn);
      }

      // the same bubbles as static HTML, into the same page
      const html = (await page.evaluate(`${LIST}.innerHTML`)) as string;
      const one = (await page.evaluate(`${LIST}.querySelector('.live-message:last-of-type').outerHTML`)) as string;
      const host = `document.getElementById('bench-static')`;
      const sOpen = await timed(page, `
        const content = document.querySelector('.view-main .page-current.live-page .page-content');
        ${host}?.remove();
        const el = document.createElement('div');
        el.id = 'bench-static';
        el.className = 'messages';
        content.append(el);
        el.innerHTML = ${JSON.stringify(html)};
        content.scrollTop = content.scrollHeight;`, `${host}.querySelectorAll('.live-message').length >= ${MESSAGES}`);
      const sAdd: number[] = [];
      for (let i = 0; i < ADDED_PER_ROUND; i++) {
        sAdd.push(await timed(page, `
          const content = document.querySelector('.view-main .page-current.live-page .page-content');
          ${host}.insertAdjacentHTML('beforeend', ${JSON.stringify(one)});
          content.scrollTop = content.scrollHeight;`, 'true'));
      }
      await page.evaluate(`${host}?.remove()`);
      if (process.env.BENCH_VERBOSE) console.log(`round ${round}: open ${open.toFixed(1)} / ${sOpen.toFixed(1)} ms, added ${median(added).toFixed(1)} / ${median(sAdd).toFixed(1)} ms`);
      if (round < 0) continue;
      screen.open.push(open);
      screen.add.push(median(added));
      plain.open.push(sOpen);
      plain.add.push(median(sAdd));
    }
    const o = median(screen.open);
    const a = median(screen.add);
    const po = median(plain.open);
    const pa = median(plain.add);
    console.log(`open channel: screen ${o.toFixed(1)} ms, static ${po.toFixed(1)} ms (${(o / po).toFixed(2)}x)`);
    console.log(`message added: screen ${a.toFixed(1)} ms, static ${pa.toFixed(1)} ms (${(a / pa).toFixed(2)}x)`);
    const ratio = Math.max(o / po, a / pa);
    console.log(`chat: ${ratio.toFixed(2)}x static HTML (${MESSAGES} messages, ${THROTTLE}x CPU throttling; open ${o.toFixed(1)} vs ${po.toFixed(1)} ms, per message ${a.toFixed(1)} vs ${pa.toFixed(1)} ms)`);
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
