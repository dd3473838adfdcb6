/**
 * A big day on the agenda: 1,000 items today and 1,000 tomorrow, the clock held at 13:00. The
 * first drawing lands on the next item far down the day while the rest is drawn after it; back
 * from an item deep in another day finds the same day and position; "Сегодня" lands on the
 * next item again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newDevice, startServer, type E2eServer } from './harness';

let server: E2eServer;
let browser: Browser;

const now = new Date();
const at = (day: number, seconds: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 0, 0, seconds);
const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const PER_DAY = 1000;
const id = (day: number, i: number) => `d${day}-${String(i).padStart(3, '0')}`;
// 86 s apart from half a minute past midnight: the whole day, to 23:52. At 13:00 the next item
// is the first that starts in that minute or later: 13:00:14, the 545th of the day.
const NOON_PAST = at(0, 13 * 3600);
const NEXT = id(0, 544);

beforeAll(async () => {
  const events = [0, 1].flatMap((day) => Array.from({ length: PER_DAY }, (_, i) => ({
    _id: id(day, i), title: `Доклад ${i + 1} дня ${day + 1}`,
    start: at(day, 30 + i * 86), end: at(day, 30 + i * 86 + 1800), goes: [], originalSort: i, description: '', place: 'hall-a',
  })));
  server = await startServer({ fixture: { events } });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const current = (page: Page) => page.locator('.view-main .page-current');
const shownIds = (page: Page) => current(page).locator('.tab-active .event-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-event')));
const scrollTop = (page: Page) => current(page).locator('.page-content').evaluate((el) => el.scrollTop);

/** Waits until the page has scrolled `card` to just under the day tabs, as the jump to now does. */
async function landedOn(card: Locator): Promise<void> {
  await card.waitFor();
  await card.page().waitForFunction((el) => {
    const page = (el as Element).closest('.page');
    const head = page?.querySelector('.day-head')?.getBoundingClientRect();
    if (!head) return false;
    const top = (el as Element).getBoundingClientRect().top;
    return top >= head.bottom && top - head.bottom < 20;
  }, await card.elementHandle(), { timeout: 20_000 });
}

describe('a big day', () => {
  it('jumps to the next item at once, draws the rest after, keeps day and position on return, and "Сегодня" jumps again', async () => {
    const d = await newDevice(browser);
    await d.context.clock.setFixedTime(NOON_PAST);
    await d.page.goto(`${server.url}/agenda`);
    await landedOn(current(d.page).locator(`.tab-active .event-card[data-event="${NEXT}"]`));
    if (process.env.E2E_SHOTS) await d.page.screenshot({ path: `${process.env.E2E_SHOTS}/agenda-big-day-jump.png` });
    await d.page.waitForFunction((n) => document.querySelectorAll('.view-main .page-current .tab-active .event-card').length === n, PER_DAY, { timeout: 60_000 });
    const ids = await shownIds(d.page);
    expect([ids.slice(0, 2), ids.slice(-1)]).toEqual([[id(0, 0), id(0, 1)], [id(0, PER_DAY - 1)]]);

    // Tomorrow, deep into its day, then an item and back.
    const tomorrow = dayKey(at(1, 0));
    await current(d.page).locator(`.day-tab[data-day="${tomorrow}"]`).click();
    const target = current(d.page).locator(`.tab-active .event-card[data-event="${id(1, 800)}"]`);
    await target.waitFor({ timeout: 60_000 });
    await target.scrollIntoViewIfNeeded();
    const left = await scrollTop(d.page);
    expect(left).toBeGreaterThan(100_000);
    await target.locator('.event-card-more').click();
    await current(d.page).locator('.event-title', { hasText: 'Доклад 801 дня 2' }).waitFor();
    await current(d.page).locator('.navbar .link.back').click();
    await d.page.locator('.view-main .page-current.agenda-page[data-url="/agenda"]').waitFor();
    expect(await current(d.page).locator('.day-tab.tab-link-active').getAttribute('data-day')).toBe(tomorrow);
    await d.page.waitForFunction(
      (top) => Math.abs(((document.querySelector('.view-main .page-current .page-content') as HTMLElement | null)?.scrollTop ?? -1) - top) < 2,
      left, { timeout: 60_000 });
    await current(d.page).locator(`.tab-active .event-card[data-event="${id(1, 800)}"]`).waitFor();
    if (process.env.E2E_SHOTS) await d.page.screenshot({ path: `${process.env.E2E_SHOTS}/agenda-big-day-back.png` });

    // "Сегодня": today's tab, on the next item again.
    await current(d.page).locator('.agenda-today').click();
    expect(await current(d.page).locator('.day-tab.tab-link-active').getAttribute('data-day')).toBe(dayKey(now));
    await landedOn(current(d.page).locator(`.tab-active .event-card[data-event="${NEXT}"]`));
    if (process.env.E2E_SHOTS) await d.page.screenshot({ path: `${process.env.E2E_SHOTS}/agenda-big-day-today.png` });
    await d.context.close();
  }, 240_000);
});
