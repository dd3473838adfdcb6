/*
 * Types queries into the search screen of a running app and compares the result ids or group
 * headings with a small Russian fixture. The fixture's words are chosen so that each query tests a
 * different matching rule, and the expected lists are exact, so an extra hit fails as surely as a
 * missing one. The last query opens a result, and a second test reaches the same screen through
 * the side menu.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './harness';
import { journey } from './journey';

const start = new Date();
// Today at 10:00 local time, so the expo runs until 18:00 and the other item until 11:00.
start.setHours(10, 0, 0, 0);
const j = journey(async () => {
  const server = await startServer({
    fixture: {
      events: [
        { _id: 'expo', title: 'Работа выставки', start, end: new Date(start.getTime() + 8 * 3600_000), place: 'hall-a', goes: [], originalSort: 1 },
        { _id: 'tree', title: 'Ёлочные игрушки из бетона', start, end: new Date(start.getTime() + 3600_000), goes: [], originalSort: 2 },
      ],
      partners: [{ _id: 'alliance', name: 'СтройАльянс', type: 'Генеральный партнёр', about: '<p>Выставочные павильоны</p>' }],
      users: [{ _id: 'spk', isSpeaker: true, profile: { name: 'Ирина Соколова', company: 'БетонТех', title: 'Инженер' } }],
    },
  });
  // The dotted key sets this one place and leaves other places alone. The first event refers to it
  // as 'hall-a', which lets a query for the label find that event.
  await server.update('settings', {}, { $set: { 'places.hall-a': { label: 'Большой зал', coords: [100, 100], map: 0 } } });
  return server;
});

describe('search', () => {
  it('finds Russian word forms across kinds as the user types, and opens a result', async () => {
    const d = await j.phone();
    await d.page.goto(`${j.server.url}/agenda`);
    await d.page.waitForFunction(() => !!localStorage.getItem('userName'));
    await d.page.locator('.page-current .agenda-search').click();
    const field = d.page.locator('.page-current .search-field');
    await field.waitFor();
    // The field must take the focus by itself; the test has not tapped it.
    await expect.poll(() => d.page.evaluate(() => document.activeElement?.classList.contains('search-field'))).toBe(true);

    // Sent key by key, unlike the fill() calls below, which set the text at once. The partner's
    // "Выставочные" must not match.
    await field.pressSequentially('выставки');
    const results = d.page.locator('.page-current .search-result');
    await expect.poll(() => results.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['event:expo']);
    // Found in the event title as "бетона" and in the speaker's company as "БетонТех", hence two
    // groups in this order.
    await field.fill('бетон');
    await expect.poll(async () => d.page.locator('.page-current .search-group-title').allTextContents()).toEqual(['Программа', 'Докладчики']);
    // An unfinished word with "е" has to find "Ёлочные", spelt with "ё".
    await field.fill('елочн');
    await expect.poll(() => results.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['event:tree']);
    // This word occurs in the partner's HTML description and nowhere else in the fixture.
    await field.fill('павильоны');
    await expect.poll(() => results.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['partner:alliance']);
    // Just the place label has this word, yet the event held there is listed as well as the place.
    await field.fill('большой');
    await expect.poll(() => d.page.locator('.page-current .search-group-title').allTextContents()).toEqual(['Программа', 'Места']);
    await d.page.screenshot({ path: path.join(os.tmpdir(), 'velmora-search.png') });
    await field.fill('абракадабра');
    await d.page.locator('.page-current .search-nothing').waitFor();

    await field.fill('выставки');
    await d.page.locator('.page-current .search-result[data-id="event:expo"]').click();
    await d.page.locator('.page-current .event-title', { hasText: 'Работа выставки' }).waitFor();
    expect(d.errors).toEqual([]);
  }, 120_000);

  it('is in the side menu', async () => {
    const d = await j.phone();
    await d.page.goto(j.server.url);
    await d.page.waitForFunction(() => !!localStorage.getItem('userName'));
    await d.page.locator('.page-current .menu-button').first().click();
    await d.page.locator('.panel-left a', { hasText: 'Поиск' }).click();
    await d.page.locator('.page-current .search-field').waitFor();
  }, 60_000);
});
