/**
 * The programme where the field test tripped: place labels when the places table comes late,
 * the event editor's clear buttons, wheels and night items, and "я пойду", "пойти" and a
 * question while the server cannot be reached.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journey, type Phone } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';
import { startServer } from './harness';

/**
 * Read once at load, so the fixture dates and the expected dates refer to the same calendar day
 * even if the run passes midnight.
 */
const now = new Date();
const today = (h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
/**
 * Left out of the fixture on purpose: the first test writes this table with $set after its four
 * phones have drawn their screens. The keys match the events' and the news item's place values.
 */
const PLACES = { 'hall-a': { label: 'Зал А', coords: [10, 10], map: 1 }, 'hall-b': { label: 'Зал Б', coords: [20, 20], map: 1 } } as const;
/**
 * Matched as a substring by hasText in three spots: the agenda card, the item screen's going note
 * and its question note.
 */
const WAITING = 'отправим, когда появится связь';

// The settings document starts without places: they arrive after the phones' first screens.
const j = journey(() => startServer({
  fixture: {
    settings: [{ _id: 'settings' }],
    events: [
      { _id: 'e1', title: 'Открытие форума', start: today(12), end: today(13), place: 'hall-a', goes: [], originalSort: 1, description: '' },
      { _id: 'night', title: 'Ночной хакатон', start: today(21), end: new Date(today(21).getTime() + 4 * 3_600_000), place: 'hall-b', type: 'Хакатон', goes: [], originalSort: 2, description: '' },
    ],
    news: [{ _id: 'n1', title: 'Регистрация открыта', description: '<p>Ждём вас</p>', place: 'hall-b', isOnMain: true, createdAt: today(8), likes: [], likesSize: 0 }],
  },
}));

/**
 * A locator is looked up again at each use, so a value kept from here follows navigation: after a
 * route change it points into whichever page is current by then.
 */
const current = (page: Page) => page.locator('.view-main .page-current');
/**
 * Limited to the active day tab, so a card that sits in another day's tab does not match even
 * though it is in the document.
 */
const card = (page: Page, id: string): Locator => current(page).locator(`.tab-active .event-card[data-event="${id}"]`);
const toast = (page: Page, text: string) => page.locator('.mininoty', { hasText: text });
/**
 * Writes a picture only when E2E_SHOTS names a folder; without it the call does nothing, so no
 * assertion may depend on it.
 */
const shot = async (page: Page, name: string) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` });
};

/** Text of an element once it reads `expected` (fails on timeout). */
async function reads(locator: Locator, expected: string): Promise<void> {
  // The element is resolved once and the poll then reads that same node, so the screen has to
  // update the text in place. Text is trimmed before the comparison, so surrounding whitespace in
  // the markup does not matter.
  await locator.page().waitForFunction(
    ([el, text]) => (el as Element | null)?.textContent?.trim() === text,
    [await locator.elementHandle(), expected] as const,
  );
}

/** The id of the phone's own device account, once the server has it. */
async function deviceAccount(p: Phone): Promise<string> {
  // The app puts the account's name in localStorage at its own pace; waitForFunction polls until
  // it is non-empty and hands back a handle, from which jsonValue takes the string.
  const name = await p.page.waitForFunction(() => localStorage.getItem('userName')).then((h) => h.jsonValue() as Promise<string>);
  const deadline = Date.now() + 15_000;
  let id: string | undefined;
  // The name can be on the phone before the server has stored the account, so the store is asked
  // again at 20 ms intervals. The lookup comes before the deadline check, so it runs at least
  // once; after 15 s without an id the loop ends and the next line throws.
  while (!(id = j.server.findUser(name)?._id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  if (!id) throw new Error('the device account never reached the server');
  return id;
}

describe('place labels', () => {
  it('fill in on the agenda, the item screen, a news card and the editor\'s wheel when the table arrives late', async () => {
    const p = await j.phone();
    await p.page.goto(`${j.server.url}/agenda/e1`);
    const place = current(p.page).locator('.event-place');
    await place.waitFor();
    // Without the table the item screen leaves the label blank, unlike the agenda card below,
    // which falls back to the key "hall-a".
    expect((await place.textContent())?.trim()).toBe('');

    const feed = await j.phone();
    await feed.page.goto(`${j.server.url}/`);
    const newsPlace = feed.page.locator('.view-main .page-current .news-main .news-item-place');
    await newsPlace.waitFor();

    const agenda = await j.phone();
    await agenda.page.goto(`${j.server.url}/agenda`);
    // no table yet: the key rather than nothing
    await reads(card(agenda.page, 'e1').locator('.event-card-place'), 'hall-a');

    const editor = await j.phone();
    await editor.page.goto(`${j.server.url}/agenda/night/edit`);
    await current(editor.page).locator('.place-picker input').waitFor();

    // Runs after the four screens have been waited for. Sent earlier, the table could be there at
    // first drawing, and the late arrival would go untested. Nothing is reloaded afterwards, so
    // the new labels must come through live data.
    await j.server.update('settings', 'settings', { $set: { places: PLACES } });
    await reads(place, 'Зал А');
    await reads(newsPlace, 'Зал Б');
    await reads(card(agenda.page, 'e1').locator('.event-card-place'), 'Зал А');
    await shot(agenda.page, 'agenda-labels');
    // the wheel of an editor opened by its address offers the places that came meanwhile
    await editor.page.waitForFunction(() => (document.querySelector('.page-current .place-picker input') as HTMLInputElement | null)?.value === 'Зал Б');
    await current(editor.page).locator('.place-picker input').click();
    const wheel = editor.page.locator('.picker.modal-in .picker-item');
    // Index 2 is the third entry: "Нет" plus the two places. Waiting for it keeps the list from
    // being read while the wheel is still filling.
    await wheel.nth(2).waitFor();
    expect((await wheel.allTextContents()).map((t) => t.trim())).toEqual(['Нет', 'Зал А', 'Зал Б']);
    for (const d of [p, feed, agenda, editor]) expect(d.errors).toEqual([]);
  });
});

describe('event editor', () => {
  async function openEditor(p: Phone, id: string): Promise<Locator> {
    await openRoute(p.page, `/agenda/${id}/edit`);
    const form = current(p.page);
    await p.page.locator(`.view-main .page-current.event-edit-page[data-url="/agenda/${id}/edit"]`).waitFor();
    // A stored event has a title, so non-empty text shows that its data has reached the form.
    // Clearing or typing before that could be overwritten when the data lands.
    await p.page.waitForFunction(() => (document.querySelector('.page-current .event-edit-title textarea') as HTMLTextAreaElement | null)?.value !== '');
    return form;
  }
  // Counts top-level rows of the form, 0 being the date and 1 the time; the child selectors keep
  // nested list items out of the count. Reordering the form's rows means changing these indexes.
  const field = (form: Locator, n: number) => form.locator('.event-edit-form > ul > li').nth(n);
  // A wheel tapped again while it is still sliding away does not open.
  const closed = (page: Page) => page.locator('.picker').waitFor({ state: 'detached' });

  it('clears date, time and place with their buttons, and a cleared place is cleared on the server', async () => {
    // The next test signs in as this user without creating it, so the two share the server's state
    // and must run in this order.
    await j.server.createAdmin('boss', 'boss-secret-1', { profile: { name: 'Организатор' } });
    const p = await j.phone();
    await signInWithPassword(p, j.server.url, 'boss', 'boss-secret-1');
    let form = await openEditor(p, 'e1');

    // Playwright's tap sends touch events and needs a context with touch enabled, which the clear
    // buttons are tested with here instead of a mouse click.
    await field(form, 0).locator('.input-clear-button').tap();
    expect(await form.locator('.event-edit-date input').inputValue()).toBe('');
    await form.locator('.event-edit-save').click();
    await toast(p.page, 'Укажите дату').waitFor();

    await form.locator('.event-edit-date input').click();
    // Choosing today again restores the day the event had in the fixture, which is what lets the
    // saved start and end equal today(12) and today(13) below.
    await p.page.locator('.calendar.modal-in .calendar-day-today').click();
    // A calendar that stays open is tolerated: the timeout is swallowed and the test goes on to
    // the time row.
    await p.page.locator('.calendar.modal-in').waitFor({ state: 'detached' }).catch(() => undefined);
    await field(form, 1).locator('.input-clear-button').tap();
    await form.locator('.event-edit-save').click();
    await toast(p.page, 'Укажите время').waitFor();

    await form.locator('.event-edit-time input').click();
    const picker = p.page.locator('.picker.modal-in');
    // Picker values are minutes since midnight: 720 / 60 gives 12:00 in the start column, and 780
    // / 60 gives 13:00 in the end column.
    await picker.locator('.picker-column').nth(0).locator('.picker-item[data-picker-value="720"]').click();
    await picker.locator('.picker-column').nth(1).locator('.picker-item[data-picker-value="780"]').click();
    // The field has to show both halves before the wheel is closed, so that neither choice is
    // still on its way when the form is saved.
    await p.page.waitForFunction(() => (document.querySelector('.page-current .event-edit-time input') as HTMLInputElement | null)?.value === '12:00 — 13:00');
    await picker.locator('.sheet-close').first().click();
    await closed(p.page);

    await form.locator('.place-picker .input-clear-button').tap();
    expect(await form.locator('.place-picker input').inputValue()).toBe('Нет');
    await shot(p.page, 'editor-cleared');
    await form.locator('.event-edit-save').click();
    await toast(p.page, 'Сохранено').waitFor();
    await p.page.locator('.view-main .page-current.agenda-page').waitFor();
    const saved = j.server.server.store.findOne('events', 'e1')!;
    // The key must be gone from the stored document; an empty string or the word "Нет" would fail
    // here.
    expect(saved.place).toBeUndefined();
    expect([saved.start, saved.end]).toEqual([today(12), today(13)]);

    // a 22:00 start: the wheel opens again with both columns
    form = await openEditor(p, 'e1');
    await form.locator('.event-edit-time input').click();
    await picker.locator('.picker-column').nth(0).locator('.picker-item[data-picker-value="1320"]').click();
    // 1320 minutes is 22:00. The former end of 13:00 lies before that, so the field is expected to
    // drop it and show a start with nothing after the dash.
    await p.page.waitForFunction(() => (document.querySelector('.page-current .event-edit-time input') as HTMLInputElement | null)?.value === '22:00 — ');
    await picker.locator('.sheet-close').first().click();
    await closed(p.page);
    await form.locator('.event-edit-time input').click();
    await picker.waitFor();
    // With no end chosen, the reopened wheel must still offer two columns and keep 1320 selected
    // in the first one.
    expect(await picker.locator('.picker-column').count()).toBe(2);
    expect(await picker.locator('.picker-column').nth(0).locator('.picker-item-selected').getAttribute('data-picker-value')).toBe('1320');
    await shot(p.page, 'editor-after-22');
    await picker.locator('.sheet-close').first().click();
    await closed(p.page);
    await form.locator('.event-edit-save').click();
    // A start without an end counts as a missing time, so saving gives the same message as an
    // empty field.
    await toast(p.page, 'Укажите время').waitFor();
    expect(p.errors).toEqual([]);
  });

  it('saves an item that ends after midnight with its end on the next day', async () => {
    const p = await j.phone();
    await signInWithPassword(p, j.server.url, 'boss', 'boss-secret-1');
    const form = await openEditor(p, 'night');
    // The title is the one field touched; time and place go through the form as loaded, so the
    // checks below show whether an untouched save keeps them.
    await form.locator('.event-edit-title textarea').fill('Ночной хакатон: финал');
    await form.locator('.event-edit-save').click();
    await toast(p.page, 'Сохранено').waitFor();
    await p.page.locator('.view-main .page-current.agenda-page').waitFor();
    const saved = j.server.server.store.findOne('events', 'night')!;
    expect(saved.title).toBe('Ночной хакатон: финал');
    // Four hours after 21:00 is 01:00 on the following day. An end rebuilt from the form's date
    // and 01:00 alone would land 20 hours before the start.
    expect([saved.start, saved.end]).toEqual([today(21), new Date(today(21).getTime() + 4 * 3_600_000)]);
    expect(saved.place).toBe('hall-b');
    expect(p.errors).toEqual([]);
  });
});

describe('offline actions', () => {
  it('"я пойду", "пойти" and a question show that they wait, then their final state; two taps do not cancel out unseen', async () => {
    const p = await j.phone();
    await p.page.goto(`${j.server.url}/agenda`);
    const box = card(p.page, 'e1');
    await box.waitFor();
    // Has to come before the pause: the id is looked up in the server's store, and the account
    // must have got there while the phone could still connect.
    const user = await deviceAccount(p);
    // the item screen's code is fetched on its first opening: a phone has it on board, this browser fetches it now
    await openRoute(p.page, '/agenda/night');
    await current(p.page).locator('.event-title', { hasText: 'Ночной хакатон' }).waitFor();
    await openRoute(p.page, '/agenda');
    await p.page.locator('.view-main .page-current.agenda-page[data-url="/agenda"]').waitFor();
    await box.waitFor();
    // Reads the live checked property, which follows taps, and not the checked attribute of the
    // markup.
    const ticked = () => box.locator('input').evaluate((i) => (i as HTMLInputElement).checked);

    await j.server.pause();
    // the box shows the wish at once, and that it waits
    await box.locator('.event-card-go').click();
    await box.locator('.event-card-waiting', { hasText: WAITING }).waitFor();
    expect(await ticked()).toBe(true);
    await shot(p.page, 'agenda-offline');
    // a second tap visibly undoes it, a third asks again
    await box.locator('.event-card-go').click();
    await p.page.waitForFunction((el) => !(el as HTMLInputElement).checked, await box.locator('input').elementHandle());
    await box.locator('.event-card-go').click();
    expect(await ticked()).toBe(true);

    // the item screen: "пойти" and a question, both waiting
    await card(p.page, 'night').locator('.event-card-more').click();
    const item = current(p.page);
    await item.locator('.event-title', { hasText: 'Ночной хакатон' }).waitFor();
    await item.locator('.event-going', { hasText: 'пойти' }).click();
    await item.locator('.event-going', { hasText: 'я иду' }).waitFor();
    await item.locator('.event-going-waiting', { hasText: WAITING }).waitFor();
    await item.locator('.event-ask-button').click();
    await item.locator('.event-ask-field textarea').fill('Будет ли пицца?');
    await item.locator('.event-ask-button', { hasText: 'отправить вопрос' }).click();
    await item.locator('.event-ask-waiting', { hasText: WAITING }).waitFor();
    // While a question waits the button is disabled, so a second one cannot be sent from here
    // until the first has gone through.
    await item.locator('.event-ask-button.disabled').waitFor();
    await shot(p.page, 'event-offline');

    // From here on the queued wishes go out by themselves; the test makes no further tap on the
    // tick or the question.
    await j.server.resume();
    // final states: the notes go, the item screen keeps "я иду", the question is listed
    await item.locator('.event-going-waiting').waitFor({ state: 'detached', timeout: 30_000 });
    await item.locator('.event-ask-waiting').waitFor({ state: 'detached' });
    await item.locator('.event-question .question-text', { hasText: 'Будет ли пицца?' }).waitFor();
    await item.locator('.event-going', { hasText: 'я иду' }).waitFor();
    expect(await item.locator('.event-ask-button').textContent()).toBe('задать вопрос');
    await openRoute(p.page, '/agenda');
    await p.page.locator('.view-main .page-current.agenda-page[data-url="/agenda"]').waitFor();
    // "attached" asks for presence in the document and not visibility, so a checkbox hidden behind
    // a styled label still counts.
    await card(p.page, 'e1').locator('input:checked').waitFor({ state: 'attached' });
    expect(await card(p.page, 'e1').locator('.event-card-waiting').count()).toBe(0);
    // the server holds the last wish of each
    expect(j.server.server.store.findOne('events', 'e1')!.goes).toContain(user);
    expect(j.server.server.store.findOne('events', 'night')!.goes).toContain(user);
    // Exactly one: a question sent again after the reconnect must not be stored twice.
    expect(j.server.server.store.count('questions', { eventId: 'night', text: 'Будет ли пицца?' })).toBe(1);
    // The pause itself causes failed connections, so messages that mention WebSocket or a refused
    // connection are left out; other errors still fail the test.
    expect(p.errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
  }, 120_000);
});
