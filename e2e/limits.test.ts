/*
 * Runs two end-to-end scenarios against a real server and browser to check how text fields behave
 * at their length limits. Both share the server that the journey starts before the first test, so
 * accounts and data are created inside the tests, where that server exists. Each scenario makes an
 * account, signs a fresh phone in with a password, opens the screens under test and fills their
 * fields. Field length and counter text are read together and polled, because the page updates
 * them after the input. Ordinary filling shows where a field stops, while setting the value by
 * script gets a text past that point.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journey } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

const j = journey();
/**
 * Limited to the page marked current in the main view, so the same classes on another page still
 * in the document do not match.
 */
const current = (page: Page) => page.locator('.view-main .page-current');

/** What the field holds, and the counter beside it as shown (empty while hidden). */
async function fieldState(field: Locator, counter: Locator) {
  // inputValue gives what the field really holds, not what was sent to it: 2,500 characters filled
  // into a field limited to 2,000 read back as 2,000.
  const value = await field.inputValue();
  // The count is checked first because textContent waits for a missing element, and a counter that
  // is not rendered must read as empty at once.
  const shown = (await counter.count()) > 0 && (await counter.isVisible()) ? (await counter.textContent())!.trim() : '';
  return { length: value.length, counter: shown };
}

/** Puts a text into a field the way a script (or an older app) could, past its maxlength. */
const forceValue = (field: Locator, text: string) =>
  field.evaluate((el: HTMLTextAreaElement, t: string) => {
    // A browser applies maxlength to a user's typing, not to a value set by script. The event that
    // follows is what tells the page's listeners about the change, and it has to bubble to reach
    // those on an ancestor.
    el.value = t;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);

describe('over-long input', () => {
  it('fields stop at their limit and count near it; a refusal names the field and the limit', async () => {
    const now = Date.now();
    await j.server.createUser({ username: 'lena', password: 'lena-secret-1', fields: { profile: { name: 'Лена' } } });
    const owner = await j.server.createUser({ username: 'host', password: 'host-secret-1', fields: { profile: { name: 'Хост' } } });
    // The event starts an hour from now and ends an hour later, so it is still ahead while the
    // test runs.
    await j.server.seed({
      events: [{ _id: 'talk', title: 'Доклад', start: new Date(now + 3600_000), end: new Date(now + 7200_000), goes: [], originalSort: 1 }],
      channels: [{ _id: 'lobby', name: 'Лобби', owner, disabled: false }],
    });
    const d = await j.phone();
    await signInWithPassword(d, j.server.url, 'lena', 'lena-secret-1');

    // a 2,500-character question: the field keeps 2,000 and says so
    await openRoute(d.page, '/agenda/talk');
    await current(d.page).locator('.event-ask-button').click();
    const ask = current(d.page).locator('.event-ask-field textarea');
    const askCounter = current(d.page).locator('.event-ask-counter');
    await ask.fill('в'.repeat(1_500));
    // At 1,500 of 2,000 the counter must still be hidden, which shows up here as an empty string.
    await expect.poll(() => fieldState(ask, askCounter)).toEqual({ length: 1_500, counter: '' });
    await ask.fill('в'.repeat(2_500));
    await expect.poll(() => fieldState(ask, askCounter)).toEqual({ length: 2_000, counter: '2000 / 2000' });
    await current(d.page).locator('.event-ask-button', { hasText: 'отправить вопрос' }).click();
    await current(d.page).locator('.event-question', { hasText: 'ввв' }).waitFor();

    // the chat's field likewise; a text put past it is refused with the field and the limit named
    await openRoute(d.page, '/live');
    await current(d.page).locator('.live-open a.live-channel', { hasText: 'Лобби' }).click();
    const input = d.page.locator('textarea.live-input');
    // The chat field can be disabled at first, so the test waits until it accepts input.
    await expect.poll(() => input.isEnabled()).toBe(true);
    const counter = d.page.locator('.live-counter');
    await input.fill('с'.repeat(2_100));
    await expect.poll(() => fieldState(input, counter)).toEqual({ length: 2_000, counter: '2000 / 2000' });
    // the counter sits beside the field, inside the bar, not over the messages or off screen
    const bar = (await d.page.locator('.page-current .live-bar').boundingBox())!;
    const c = (await counter.boundingBox())!;
    expect(c.y).toBeGreaterThanOrEqual(bar.y);
    // The extra pixel allows for fractional layout positions.
    expect(c.y + c.height).toBeLessThanOrEqual(bar.y + bar.height + 1);
    expect(c.x + c.width).toBeLessThanOrEqual(d.page.viewportSize()!.width);

    // One character over the limit is the smallest text that must be refused.
    await forceValue(input, 'с'.repeat(2_001));
    await d.page.locator('.live-send').click();
    await d.page.locator('.mininoty', { hasText: 'Сообщение длиннее 2000 символов' }).waitFor();
    // The refused text stays in the field uncut, so the user can shorten it instead of writing it
    // again.
    expect(await input.inputValue()).toHaveLength(2_001);
    expect(d.errors).toEqual([]);
  }, 120_000);

  it('the organiser\'s editors: names stop at 300, a long notification keeps its counter on screen', async () => {
    const orgId = await j.server.createAdmin('olga', 'olga-secret-1', { profile: { name: 'Ольга' } });
    const d = await j.phone();
    await signInWithPassword(d, j.server.url, 'olga', 'olga-secret-1');
    // Waits until the sign-in form has left the document before moving to another route.
    await d.page.locator('.codes-sign-in').waitFor({ state: 'detached' });

    await openRoute(d.page, `/user/${orgId}/edit`);
    const company = current(d.page).locator('.user-edit-company input');
    await company.fill('к'.repeat(400));
    const companyCounter = current(d.page).locator('.user-edit-fields .user-edit-company .length-counter');
    await expect.poll(() => fieldState(company, companyCounter)).toEqual({ length: 300, counter: '300 / 300' });

    await openRoute(d.page, '/notifications');
    await d.page.locator('.page-current .notifications-new a').click();
    const area = d.page.locator('.add-notification-popup .add-notification-text textarea');
    await area.waitFor();
    // Set by script in one step because of its size. At 199,000 of 200,000 the text is within the
    // limit but close enough for the counter to show.
    await forceValue(area, 'т'.repeat(199_000));
    const counter = d.page.locator('.add-notification-popup .length-counter');
    await expect.poll(() => fieldState(area, counter)).toEqual({ length: 199_000, counter: '199000 / 200000' });
    const box = (await counter.boundingBox())!;
    // A field that grew with its text would push the counter below the screen, so its lower edge
    // is held against the viewport's height.
    expect(box.y + box.height).toBeLessThanOrEqual(d.page.viewportSize()!.height);
    expect(d.errors).toEqual([]);
  }, 120_000);
});
