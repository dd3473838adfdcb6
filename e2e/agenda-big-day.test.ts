/**
 * A big day on the agenda: 600 items today and 600 tomorrow. The first screenful comes
 * before the rest, "Сегодня" lands on the next item, and back from an item deep in the day
 * finds the same day and position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice, startServer, type E2eServer } from './harness';

let server: E2eServer;
let browser: Browser;

const now = new Date();
const at = (day: number, minutes: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 0, minutes);
const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const PER_DAY = 600;

beforeAll(async () => {
  const events = [0, 1].flatMap((day) => Array.from({ length: PER_DAY }, (_, i) => ({
    _id: `d${day}-${String(i).padStart(3, '0')}`, title: `Доклад ${i + 1} дня ${day + 1}`,
    // every two minutes from midnight: today's next item is far down the day at most hours
    start: at(day, i * 2 + 1), end: at(day, i * 2 + 30), goes: [], originalSort: i, description: '', place: 'hall-a',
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

describe('a big day', () => {
  it('jumps to the next item at once, draws the rest after, and keeps day and position on return', async () => {
    const d = await newDevice(browser);
    await d.page.goto(`${server.url}/agenda`);
    // "Сегодня" (the first drawing) lands on the next item of today, wherever it lies in the day.
    const minutes = now.getHours() * 60 + now.getMinutes();
    const next = Math.min(PER_DAY - 1, Math.max(0, Math.ceil((minutes - 1) / 2)));
    const nextId = `d0-${String(next).padStart(3, '0')}`;
    if (minutes < PER_DAY * 2 - 1) {
      await current(d.page).locator(`.tab-active .event-card[data-event="${nextId}"]`).waitFor();
    }
    await d.page.waitForFunction((n) => document.querySelectorAll('.view-main .page-current .tab-active .event-card').length === n, PER_DAY);
    expect((await shownIds(d.page)).slice(0, 3)).toEqual(['d0-000', 'd0-001', 'd0-002']);

    // Tomorrow, deep into its day, then an item and back.
    const tomorrow = dayKey(at(1, 0));
    await current(d.page).locator(`.day-tab[data-day="${tomorrow}"]`).click();
    const target = current(d.page).locator('.tab-active .event-card[data-event="d1-400"]');
    await target.waitFor();
    await target.scrollIntoViewIfNeeded();
    const left = await scrollTop(d.page);
    expect(left).toBeGreaterThan(10_000);
    await target.locator('.event-card-more').click();
    await current(d.page).locator('.event-title', { hasText: 'Доклад 401 дня 2' }).waitFor();
    await current(d.page).locator('.navbar .link.back').click();
    await d.page.locator('.view-main .page-current.agenda-page[data-url="/agenda"]').waitFor();
    expect(await current(d.page).locator('.day-tab.tab-link-active').getAttribute('data-day')).toBe(tomorrow);
    await d.page.waitForFunction(
      (top) => Math.abs(((document.querySelector('.view-main .page-current .page-content') as HTMLElement | null)?.scrollTop ?? -1) - top) < 2, left);
    await current(d.page).locator('.tab-active .event-card[data-event="d1-400"]').waitFor();
    if (process.env.E2E_SHOTS) await d.page.screenshot({ path: `${process.env.E2E_SHOTS}/agenda-big-day-back.png` });
    await d.context.close();
  });
});
