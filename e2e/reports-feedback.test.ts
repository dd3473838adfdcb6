/*
 * Runs two browser journeys against one server: an attendee rates a finished session while the
 * organiser watches, then the organiser reads, sorts and exports the reports. The tests share the
 * server's data and must run in order, because the average of 4 in the second is the rating left
 * by the first. Both sign the organiser in on a phone of their own and set a guest beside it, to
 * compare what the two roles are shown. Files and screenshots go to the system's temporary
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { startServer } from './harness';
import { journey } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

const HOUR = 3600_000;
const j = journey(async () => {
  // Times are relative to the start of the run: 'keynote' ended an hour ago and can be rated,
  // 'later' begins in five hours and cannot, whatever the time of day.
  const now = Date.now();
  const server = await startServer({
    fixture: {
      events: [
        { _id: 'keynote', title: 'Открывающий доклад', start: new Date(now - 2 * HOUR), end: new Date(now - HOUR), goes: [], originalSort: 1 },
        { _id: 'later', title: 'Вечерняя сессия', start: new Date(now + 5 * HOUR), end: new Date(now + 6 * HOUR), goes: [], originalSort: 2 },
      ],
      surveys: [{ _id: 'coffee', question: 'Кофе или чай?', variants: ['Кофе', 'Чай'], control: 'radio', answers: [] }],
    },
  });
  await server.createAdmin('org', 'org-secret-1', { profile: { name: 'Организатор' } });
  return server;
});

describe('session feedback and reports', () => {
  it('an attendee\'s rating reaches the organiser\'s item screen live', async () => {
    const org = await j.phone();
    await signInWithPassword(org, j.server.url, 'org', 'org-secret-1');
    await openRoute(org.page, '/agenda/keynote');
    const summary = org.page.locator('.page-current .event-feedback-summary');
    // Checked before the guest acts, so that the text found later must have arrived while this
    // screen stayed open.
    await expect.poll(() => summary.textContent()).toContain('Оценок пока нет');

    const guest = await j.phone();
    await guest.page.goto(`${j.server.url}/agenda/later`);
    await guest.page.waitForFunction(() => !!localStorage.getItem('userName'));
    // Not begun yet: nothing to rate.
    await guest.page.locator('.page-current .event-title', { hasText: 'Вечерняя сессия' }).waitFor();
    // count() does not wait, so the title has to be on screen first; otherwise zero would just
    // mean a page not yet drawn.
    expect(await guest.page.locator('.page-current .event-feedback').count()).toBe(0);
    await openRoute(guest.page, '/agenda/keynote');
    const form = guest.page.locator('.page-current .event-feedback-form');
    await form.locator('.event-star[data-stars="4"]').click();
    await form.locator('.event-feedback-comment').fill('Очень полезно, спасибо');
    await form.locator('.event-feedback-send').click();
    await guest.page.locator('.mininoty', { hasText: 'Спасибо за оценку!' }).waitFor();
    // getAttribute() fails if several elements match, so this also proves that a single star is
    // checked.
    expect(await form.locator('.event-star[aria-checked="true"]').getAttribute('data-stars')).toBe('4');

    // The organiser's page has not been reloaded or navigated since the first poll. One rating of
    // 4 averages to "4,0", with a decimal comma, and \s* also accepts non-breaking spaces.
    await expect.poll(() => summary.textContent()).toMatch(/4,0\s*из 5 ·\s*1 оценка/);
    await org.page.locator('.page-current .event-feedback-text', { hasText: 'Очень полезно, спасибо' }).waitFor();
    await org.page.screenshot({ path: path.join(os.tmpdir(), 'velmora-feedback-organiser.png'), fullPage: false });
    // The attendee sees their own rating, never the others'.
    expect(await guest.page.locator('.page-current .event-feedback-summary').count()).toBe(0);
    expect(org.errors).toEqual([]);
    expect(guest.errors).toEqual([]);
  }, 120_000);

  it('the organiser reads, sorts and downloads the reports; an attendee is refused', async () => {
    const org = await j.phone();
    await signInWithPassword(org, j.server.url, 'org', 'org-secret-1');
    await org.page.locator('.page-current .menu-button').first().click();
    await org.page.locator('.panel-left a', { hasText: 'Отчёты' }).click();
    const table = org.page.locator('.page-current .reports-table[data-kind="programme"]');
    await table.waitFor();
    const titles = () => table.locator('tbody td[data-key="title"]').allTextContents();
    expect(await titles()).toEqual(['Открывающий доклад', 'Вечерняя сессия']);
    // The fixture holds no ratings; this is the average of the single 4 given in the previous
    // test.
    expect(await table.locator('tbody tr').first().locator('td[data-key="rating"]').textContent()).toBe('4');
    await org.page.screenshot({ path: path.join(os.tmpdir(), 'velmora-reports-programme.png') });
    // Sorted by the average rating, highest first, items without ratings last.
    await table.locator('th .reports-sort[data-key="rating"]').click();
    // The title order is the same before and after sorting, since the one rated item was already
    // first, so aria-sort is what shows that the click took effect.
    expect(await table.locator('th[aria-sort="descending"]').count()).toBe(1);
    expect(await titles()).toEqual(['Открывающий доклад', 'Вечерняя сессия']);

    // The wait is set up before the click and awaited after it, so a fast download cannot be
    // missed.
    const download = org.page.waitForEvent('download');
    await org.page.locator('.page-current .reports-xlsx').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^velmora-programme-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const saved = path.join(os.tmpdir(), `velmora-e2e-${Date.now()}.xlsx`);
    await file.saveAs(saved);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved);
    // Deleted before the assertion, so a wrong cell value leaves no file behind.
    fs.rmSync(saved);
    // ExcelJS counts rows and cells from 1: this is the first column of the row under row 1.
    expect(book.worksheets[0].getRow(2).getCell(1).value).toBe('Открывающий доклад');

    await org.page.locator('.page-current .reports-tab[data-kind="surveys"]').click();
    await org.page.locator('.page-current .report-chart canvas').waitFor();
    // The chart is a canvas without readable text, so its label is checked. With no answers the
    // share must read 0%, not the NaN of 0 / 0.
    expect(await org.page.locator('.page-current .report-chart').getAttribute('aria-label')).toContain('Кофе — 0 (0%)');
    await org.page.screenshot({ path: path.join(os.tmpdir(), 'velmora-reports-surveys.png') });

    const guest = await j.phone();
    // The guest goes straight to the address, so the refusal is tested apart from the missing menu
    // entry.
    await guest.page.goto(`${j.server.url}/reports`);
    await guest.page.locator('.page-current .reports-denied').waitFor();
    expect(await guest.page.locator('.panel-left a', { hasText: 'Отчёты' }).count()).toBe(0);
    expect(org.errors).toEqual([]);
  }, 120_000);
});
