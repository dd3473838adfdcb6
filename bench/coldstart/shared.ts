/** What bench:coldstart and its same-run comparison of builds share: the probe, the programme. */
import type { Page } from 'playwright-core';

export const ITEMS = Number(process.env.BENCH_ITEMS ?? 30);
export const CARD = '.view-main .agenda-page .tab-active .event-card';

/** What the probe logs once it has recorded the first card. */
const FIRST_CARD_MESSAGE = 'velmora-bench: first card';

/**
 * Records, from navigation start, the first frame in which the first card is laid out, and the bytes received
 * by then. Mutations are only looked at for an added card; its box is asked for in animation frames, where
 * the frame lays the page out anyway. Asking at every batch of mutations forced a layout of the half-built
 * page at each of the app's microtask checkpoints once a card existed (~170 ms of its empty start in a trace,
 * nothing on the static page, which is parsed in a few batches).
 */
export const FIRST_CARD_PROBE = `(() => {
  const record = () => {
    const el = document.querySelector('${CARD}');
    if (!el || el.getBoundingClientRect().height === 0) { requestAnimationFrame(record); return; }
    const t = performance.now();
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].filter((e) => e.responseEnd <= t);
    window.__firstCard = {
      ms: t,
      transferred: entries.reduce((n, e) => n + (e.transferSize || 0), 0),
      decoded: entries.reduce((n, e) => n + (e.decodedBodySize || 0), 0),
      requests: entries.length,
    };
    console.debug('${FIRST_CARD_MESSAGE}');
  };
  const mo = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n.nodeType === 1 && (n.matches('.event-card') || n.querySelector('.event-card'))) {
          mo.disconnect();
          requestAnimationFrame(record);
          return;
        }
      }
    }
  });
  mo.observe(document, { childList: true, subtree: true });
})();`;

export interface Load { ms: number; transferred: number; decoded: number; requests: number }

/**
 * Loads `url` and answers its first card. Waited for through the page's console: a `waitForFunction` has the
 * browser driver evaluate its own script in the page as the load begins (~125 ms of the main thread at 4x
 * in a trace, on the app and the static page alike).
 */
export async function firstCard(page: Page, url: string): Promise<Load> {
  const recorded = page.waitForEvent('console', { predicate: (m) => m.text() === FIRST_CARD_MESSAGE, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await recorded;
  return page.evaluate(() => (window as unknown as { __firstCard: Load }).__firstCard);
}

/** Once the app has kept its build: the service worker installed (the whole build copied) and in control. */
export const keptByServiceWorker = () => navigator.serviceWorker?.controller != null;

export function programme() {
  const now = new Date();
  return Array.from({ length: ITEMS }, (_, i) => {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8, i * 15);
    return {
      _id: `ev${i}`, title: `Доклад ${i + 1}: цифровая трансформация строительства`, start,
      end: new Date(start.getTime() + 45 * 60_000), type: 'Доклад', place: `hall-${i % 4}`,
      tags: [['Кадры', 'Экология'][i % 2]], goes: [], originalSort: i, description: '<p>Описание</p>',
    };
  });
}

