/*
 * Follows one programme item out of the app in two ways, as a downloaded .ics file and as a
 * subscribed feed, and parses both with the same helper. The steps run in one page and build on
 * each other: the item is ticked, downloaded, found in the feed, moved on the server, and finally
 * the feed's address is replaced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { startServer } from './harness';
import { journey } from './journey';
import { openRoute } from './password-sign-in';

const day = new Date();
// Seconds and milliseconds are cleared because iCalendar times carry whole seconds; a leftover
// fraction would break the exact comparisons of start times below.
day.setHours(12, 0, 0, 0);
const j = journey(async () => {
  const server = await startServer({
    fixture: {
      events: [{
        _id: 'expo', title: 'Работа выставки', description: '<p>Стенды</p><p>и доклады</p>', place: 'hall-a',
        start: day, end: new Date(day.getTime() + 3600_000), goes: [], originalSort: 1,
      }],
    },
  });
  // The item stores only the key `hall-a`; this label is where the expected location «Зал А» comes
  // from.
  await server.update('settings', {}, { $set: { 'places.hall-a': { label: 'Зал А', coords: [100, 100], map: 0 } } });
  return server;
});

const events = (text: string) => new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));

describe('calendar', () => {
  it('adds an item to the calendar and subscribes to a feed that follows the programme', async () => {
    const d = await j.phone();
    await d.page.goto(`${j.server.url}/agenda/expo`);
    await d.page.waitForFunction(() => !!localStorage.getItem('userName'));
    await d.page.locator('.page-current .event-going').click();
    await expect.poll(() => d.page.locator('.page-current .event-going').textContent()).toContain('я иду');

    // Listening begins before the click and is awaited after it, so a quick download can't be
    // missed.
    const download = d.page.waitForEvent('download');
    await d.page.locator('.page-current .event-add-calendar').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('velmora-expo.ics');
    const saved = path.join(os.tmpdir(), `velmora-e2e-${Date.now()}.ics`);
    await file.saveAs(saved);
    const [one] = events(fs.readFileSync(saved, 'utf8'));
    fs.rmSync(saved);
    expect([one.uid, one.summary, one.location, one.description]).toEqual(['expo@velmora', 'Работа выставки', 'Зал А', 'Стенды\nи доклады']);
    expect(one.startDate.toJSDate().getTime()).toBe(day.getTime());
    // A time without a zone would be read in the machine's own and could still pass the check
    // above.
    expect(one.startDate.zone.tzid).toBe('UTC');

    await openRoute(d.page, '/myagenda');
    await d.page.locator('.page-current .calendar-subscribe-open').click();
    const address = d.page.locator('.page-current .calendar-subscribe-address');
    await address.waitFor();
    const https = await address.inputValue();
    expect(https).toMatch(new RegExp(`^${j.server.url}/calendar/[\\w-]+/[\\w-]{32}\\.ics$`));
    await d.page.screenshot({ path: path.join(os.tmpdir(), 'velmora-calendar-subscribe.png') });
    // Fetched anew on each call and from the test process, so the address must work without the
    // page's login.
    const feed = async () => events(await (await fetch(https)).text());
    expect((await feed()).map((e) => e.uid)).toEqual(['expo@velmora']);

    // The organisers move the item: the subscribed calendar sees the new time.
    await j.server.update('events', 'expo', { $set: { start: new Date(day.getTime() + 7200_000), end: new Date(day.getTime() + 10_800_000) } });
    expect((await feed())[0].startDate.toJSDate().getTime()).toBe(day.getTime() + 7200_000);

    await d.page.locator('.page-current .calendar-subscribe-reset').click();
    await d.page.locator('.dialog .dialog-button', { hasText: /ОК|OK/ }).click();
    // `https` still holds the old address, which must now answer 404.
    await expect.poll(() => address.inputValue()).not.toBe(https);
    expect((await fetch(https)).status).toBe(404);
    expect((await fetch(await address.inputValue())).status).toBe(200);
    expect(d.errors).toEqual([]);
  }, 120_000);
});
