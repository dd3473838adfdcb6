/**
 * The programme from several phones: a tick on the agenda seen in My agenda and on the
 * item, a question answered by the place's moderator, and an administrator's new item.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer } from './harness';
import { journey, type Phone } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

// Local times of today, as the phones (same machine, same zone) see them.
const now = new Date();
/**
 * Built from local date parts, so today(12) is noon in the machine's zone. The minutes may exceed
 * 59, because Date carries them over into the hour.
 */
const today = (h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Has the form of the tabs' data-day attribute, such as 2030-03-07. It is put together from local
 * parts because toISOString works in UTC and could name the neighbouring day near midnight.
 */
const todayKey = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/**
 * The two events differ in place on purpose: the moderator below is given hall-a only, so e2 at
 * hall-b serves as the counter-check. The description of e1 carries bold text and an image with an
 * onload handler, which the first test uses to check how markup is cleaned.
 */
const j = journey(() => startServer({
  fixture: {
    settings: [{
      _id: 'settings',
      places: { 'hall-a': { label: 'Зал А', coords: [10, 10], map: 1 }, 'hall-b': { label: 'Зал Б', coords: [20, 20], map: 1 } },
    }],
    events: [
      {
        _id: 'e1', title: 'Открытие форума', start: today(12), end: today(13), place: 'hall-a', type: 'Пленарная',
        tags: ['Ритейл'], goes: [], originalSort: 1,
        description: '<p>Приветствие <b>организаторов</b></p><img src="/userpic.png" onload="window.__injected = 1">',
      },
      { _id: 'e2', title: 'Круглый стол', start: today(14), end: today(15), place: 'hall-b', goes: [], originalSort: 2, description: '' },
    ],
  },
}));

const phone = () => j.phone();

/**
 * Looked up afresh at each use, so the helpers built on it follow the phone from screen to screen.
 */
const current = (page: Page) => page.locator('.view-main .page-current');
/**
 * Finds a card in the active day tab only. Checks that must cover the other days as well go
 * through current(page) with a plain .event-card selector.
 */
const card = (page: Page, id: string): Locator => current(page).locator(`.tab-active .event-card[data-event="${id}"]`);
const question = (page: Page, text: string): Locator => current(page).locator('.event-question', { hasText: text });
const mininoty = (page: Page, text: string): Locator => page.locator('.mininoty', { hasText: text });

/** Opens a route and waits until its screen is the current page. */
async function go(page: Page, url: string, pageClass: string): Promise<void> {
  // openRoute returns once navigation has been requested, not once the screen is there. The wait
  // on both class and data-url keeps the outgoing page, which may be of the same class, from being
  // taken for the new one.
  await openRoute(page, url);
  await page.locator(`.view-main .page-current.${pageClass}[data-url="${url}"]`).waitFor();
}

async function openItem(page: Page, id: string): Promise<void> {
  await go(page, `/agenda/${id}`, 'event-page');
  // The title element can exist before its event has loaded; requiring a non-blank character waits
  // for the data as well.
  await current(page).locator('.event-title').filter({ hasText: /\S/ }).waitFor();
}

/**
 * Unfiltered: the tests here keep the server running, so a connection error counts as a failure
 * too.
 */
const ownErrors = (d: Phone) => d.errors;

/** Waits until the jump to now has brought a card to its place: just under the day tabs and tags (70 px at least), or as near as the page scrolls. */
async function jumpSettled(target: Locator): Promise<void> {
  // Polled inside the page, since the scroll may still be moving. While the header or the scroll
  // container is missing, the check returns false and is tried again.
  await target.page().waitForFunction((el) => {
    const page = (el as Element).closest('.page');
    const head = page?.querySelector('.day-head')?.getBoundingClientRect();
    const content = page?.querySelector('.page-content');
    if (!head || !content) return false;
    // as far as the page scrolls: a card near the end cannot come up all the way
    const wanted = content.scrollTop + (el as Element).getBoundingClientRect().top - Math.max(70, Math.ceil(head.bottom) + 8);
    // Example: scrollTop 200, card top 600 and header bottom 120.3 give 200 + 600 - max(70, 121 +
    // 8) = 671. With a scrollHeight of 1500 and a clientHeight of 900 the page ends at 600, so 600
    // is the position to wait for. A negative wish becomes 0.
    const reachable = Math.min(Math.max(0, wanted), content.scrollHeight - content.clientHeight);
    // Browsers may round or keep fractions of scroll positions, so a difference below 2 px counts
    // as arrived.
    return Math.abs(content.scrollTop - reachable) < 2;
  }, await target.elementHandle(), { timeout: 10_000 });
}

/** Waits until the item screen's eventData subscription is ready, so what it lists is complete. */
async function eventDataReady(d: Phone, id: string): Promise<void> {
  // The name and subs fields are not part of the Frame type, hence the casts. waitFor also looks
  // through frames already recorded, so this may be called after the screen has opened.
  const sub = await d.frames.waitFor('sent', (f) => f.msg === 'sub' && (f as { name?: string }).name === 'eventData' && f.params?.[0] === id);
  // A ready message lists the ids of the subscriptions it completes, so it is matched by the id
  // taken from the sub frame and not by name.
  await d.frames.waitFor('received', (f) => f.msg === 'ready' && ((f as { subs?: string[] }).subs ?? []).includes(sub.id!));
}

describe('programme', () => {
  it('a tick, a question and its answer, between an attendee, the moderator and another attendee', async () => {
    await j.server.createUser({ username: 'anna', password: 'anna-secret-1', fields: { profile: { name: 'Анна' } } });
    await j.server.createUser({ username: 'viktor', password: 'viktor-secret-1', fields: { profile: { name: 'Виктор' } } });
    // moderatorIn is what sets this account apart from the other two: it names hall-a, the place
    // of e1, and leaves out hall-b.
    await j.server.createUser({
      username: 'moder', password: 'moder-secret-1', fields: { profile: { name: 'Модератор' }, moderatorIn: ['hall-a'] },
    });
    const anna = await phone();
    const moder = await phone();
    await signInWithPassword(anna, j.server.url, 'anna', 'anna-secret-1');
    await signInWithPassword(moder, j.server.url, 'moder', 'moder-secret-1');

    // the agenda opens on today; the tick follows the published goes
    await go(anna.page, '/agenda', 'agenda-page');
    const opening = card(anna.page, 'e1');
    await opening.waitFor();
    // No tab has been clicked, so this checks the agenda's own choice of day.
    expect(await current(anna.page).locator('.day-tab.tab-link-active').getAttribute('data-day')).toBe(todayKey);
    expect(await opening.locator('.show-place').textContent()).toContain('Зал А');
    await opening.locator('.event-card-go').click();
    // The checkbox is awaited as attached and not as visible, so it may be hidden behind its
    // label.
    await opening.locator('input:checked').waitFor({ state: 'attached' });

    await go(anna.page, '/myagenda', 'my-agenda-page');
    const mine = card(anna.page, 'e1');
    await mine.locator('input:checked').waitFor({ state: 'attached' });
    expect(await mine.locator('.show-place').textContent()).toContain('Зал А');
    // Counts cards in the whole page and not just in the active tab, so an unticked e2 under
    // another tab would be noticed too.
    expect(await current(anna.page).locator('.event-card').count()).toBe(1);

    await openItem(anna.page, 'e1');
    await current(anna.page).locator('.event-going', { hasText: 'я иду' }).waitFor();
    // the description is markup, cleaned before it is inserted
    expect(await current(anna.page).locator('.event-description b').textContent()).toBe('организаторов');
    const picture = current(anna.page).locator('.event-description img');
    // An onload handler runs when the image finishes loading. Checking the flag before that would
    // pass whether or not the handler had been removed.
    await anna.page.waitForFunction((img) => (img as HTMLImageElement).complete, await picture.elementHandle());
    expect(await picture.getAttribute('onload')).toBeNull();
    // The handler in the fixture would set this flag to 1; undefined shows that it did not run, in
    // addition to the attribute being gone.
    expect(await anna.page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

    // the attendee asks
    await current(anna.page).locator('.event-ask-button').click();
    // The angle brackets are deliberate: the question must come out as plain text. Inserted as
    // markup, "<запись>" would turn into an element and the text match below would fail.
    await current(anna.page).locator('.event-ask-field textarea').fill('Будет ли <запись> доклада?');
    await current(anna.page).locator('.event-ask-button', { hasText: 'отправить вопрос' }).click();
    await question(anna.page, 'Будет ли <запись> доклада?').waitFor();
    await expect(current(anna.page).locator('.event-ask-button').textContent()).resolves.toBe('задать вопрос');
    // Anna asked the question but moderates no place, so the moderator's tools must not appear for
    // her.
    expect(await question(anna.page, 'Будет ли').locator('.event-question-tools').count()).toBe(0);

    // the moderator of the place sees it with the tools, answers and stars it
    await openItem(moder.page, 'e1');
    const asked = question(moder.page, 'Будет ли <запись> доклада?');
    await asked.waitFor();
    expect(await asked.locator('.question-name').textContent()).toBe('Анна');
    // The same button has two roles: the first click opens the field, and once its label reads
    // "отправить ответ" the next click sends the text.
    await asked.locator('.event-reply-button').click();
    await asked.locator('.event-reply-field textarea').fill('Да, запись будет вечером.');
    await asked.locator('.event-reply-button', { hasText: 'отправить ответ' }).click();
    await asked.locator('.answer-text', { hasText: 'Да, запись будет вечером.' }).waitFor();
    await asked.locator('.question-favorite').click();
    await asked.locator('.question-favorite i.fa-star').waitFor();

    // the attendee sees the answer and its count
    const mineAsked = question(anna.page, 'Будет ли <запись> доклада?');
    // Anna's item screen has stayed open since she asked, so the answer has to arrive through live
    // data, without a reload or navigation.
    await mineAsked.locator('.answer-text', { hasText: 'Да, запись будет вечером.' }).waitFor();
    expect(await mineAsked.locator('.answers-title').textContent()).toBe('1 ответ');
    expect(await mineAsked.locator('.answer-name').textContent()).toBe('Модератор');

    // an attendee of the other item sees neither the question nor the answer
    const viktor = await phone();
    await signInWithPassword(viktor, j.server.url, 'viktor', 'viktor-secret-1');
    await openItem(viktor.page, 'e2');
    await current(viktor.page).locator('.event-ask-button').click();
    // This question has a second use: it gives e2 at hall-b something that the moderator of hall-a
    // must not see further down.
    await current(viktor.page).locator('.event-ask-field textarea').fill('Кто ведущий?');
    await current(viktor.page).locator('.event-ask-button', { hasText: 'отправить вопрос' }).click();
    await question(viktor.page, 'Кто ведущий?').waitFor();
    await openItem(viktor.page, 'e1');
    // An absence proves nothing while data is still loading. Only once the subscription is ready
    // do the zero counts below mean that nothing was published to Viktor.
    await eventDataReady(viktor, 'e1');
    expect(await current(viktor.page).locator('.event-question').count()).toBe(0);
    expect(await current(viktor.page).locator('.answer-text').count()).toBe(0);
    expect(await current(viktor.page).locator('.event-question-tools').count()).toBe(0);

    // ... nor does the moderator of hall-a see Viktor's question at hall-b
    await openItem(moder.page, 'e2');
    // Same need as for Viktor: the zero count is meaningful only after the subscription for e2 has
    // completed.
    await eventDataReady(moder, 'e2');
    expect(await current(moder.page).locator('.event-question').count()).toBe(0);

    for (const d of [anna, moder, viktor]) expect(ownErrors(d)).toEqual([]);
  });

  it('an administrator creates an item through /agenda/new/edit, finds it at its day, and deletes it', async () => {
    await j.server.createAdmin('boss', 'boss-secret-1', { profile: { name: 'Организатор' } });
    const admin = await phone();
    await signInWithPassword(admin, j.server.url, 'boss', 'boss-secret-1');
    const watcher = await phone();
    await watcher.page.goto(`${j.server.url}/agenda`);
    // The second phone must have its agenda on screen before the item is created, so that the new
    // card and its later removal are seen arriving live.
    await card(watcher.page, 'e1').waitFor();

    await go(admin.page, '/agenda/new/edit', 'event-edit-page');
    const form = current(admin.page);
    await form.locator('.event-edit-save').waitFor();
    // A new item has nothing stored yet, so the form must not offer deletion.
    expect(await form.locator('.event-edit-delete').count()).toBe(0);
    // The date field starts on today in day.month.year form with leading zeros, which is why
    // saving below complains about the time and not the date.
    expect(await form.locator('.event-edit-date input').inputValue()).toBe(`${pad(now.getDate())}.${pad(now.getMonth() + 1)}.${now.getFullYear()}`);

    // nothing chosen yet: the time is asked for
    await form.locator('.event-edit-title textarea').fill('Закрытие форума');
    await form.locator('.event-edit-save').click();
    await mininoty(admin.page, 'Укажите время').waitFor();

    await form.locator('.event-edit-time input').click();
    const picker = admin.page.locator('.picker.modal-in');
    await picker.waitFor();
    // Values are minutes since midnight: 1260 is 21 * 60, so 21:00, and 1290 is 30 minutes more,
    // so 21:30.
    await picker.locator('.picker-column').nth(0).locator('.picker-item[data-picker-value="1260"]').click();
    await picker.locator('.picker-column').nth(1).locator('.picker-item[data-picker-value="1290"]').click();
    await admin.page.waitForFunction(() => (document.querySelector('.page-current .event-edit-time input') as HTMLInputElement | null)?.value === '21:00 — 21:30');
    // The wheel may be shown as a sheet or as a popover, and the two have different close links;
    // first() takes whichever comes first.
    await picker.locator('.sheet-close, .popover-close').first().click();
    // Accepts both ways of closing: removed from the document or, if that times out, merely
    // hidden.
    await picker.waitFor({ state: 'detached' }).catch(() => picker.waitFor({ state: 'hidden' }));

    await form.locator('.event-edit-type input').fill('Церемония');
    await form.locator('.rich-text-block').click();
    // The click before this puts the focus into the rich text block; keyboard input goes to the
    // focused element, so the two lines must stay in this order.
    await admin.page.keyboard.type('Итоги дня');
    await form.locator('.event-edit-save').click();
    await mininoty(admin.page, 'Сохранено').waitFor();

    // back on the agenda, at today's tab, after the day's earlier items
    await admin.page.locator('.view-main .page-current.agenda-page').waitFor();
    // The server chooses the id, so the card is found by its title first; the id is then read from
    // data-event and used for the remaining steps.
    const created = current(admin.page).locator('.tab-active .event-card', { hasText: 'Закрытие форума' });
    await created.waitFor();
    expect(await current(admin.page).locator('.day-tab.tab-link-active').getAttribute('data-day')).toBe(todayKey);
    expect(await created.locator('.event-card-time').textContent()).toContain('21:00 — 21:30');
    expect(await created.locator('.chip-label').textContent()).toBe('Церемония');
    const id = await created.getAttribute('data-event');
    expect(id).toBeTruthy();
    const ids = await current(admin.page).locator('.tab-active .event-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-event')));
    // Display order, not just presence: 12:00, 14:00, then the new 21:00 item, although the form
    // was given no sort value.
    expect(ids).toEqual(['e1', 'e2', id]);

    // another phone's agenda shows it at once
    await card(watcher.page, id!).waitFor();

    await go(admin.page, `/agenda/${id}/edit`, 'event-edit-page');
    // Waits for the stored title to load, so that the comparison and the deletion below act on a
    // form that holds this item.
    await admin.page.waitForFunction(() => (document.querySelector('.page-current .event-edit-title textarea') as HTMLTextAreaElement | null)?.value !== '');
    expect(await current(admin.page).locator('.event-edit-title textarea').inputValue()).toBe('Закрытие форума');
    await current(admin.page).locator('.event-edit-delete').click();
    await mininoty(admin.page, 'Удалено').waitFor();
    // Seeing e1 again proves that the agenda is back. Counting at once could look at the edit
    // screen, which has no cards, and pass for the wrong reason.
    await current(admin.page).locator('.tab-active .event-card[data-event="e1"]').waitFor();
    expect(await current(admin.page).locator(`.event-card[data-event="${id}"]`).count()).toBe(0);
    await card(watcher.page, id!).waitFor({ state: 'detached' });

    for (const d of [admin, watcher]) expect(ownErrors(d)).toEqual([]);
  });

  it('jumps to the next item of today and back with "Сегодня"', async () => {
    // earlier items of the day, without originalSort, so they are listed first; later
    // ones after the target, so that the page can scroll that far
    await j.server.seed({
      events: [
        ...Array.from({ length: 10 }, (_, i) => ({
          _id: `early${i}`, title: `Утренняя сессия ${i}`, start: today(8, i * 5), end: today(9), goes: [], description: '',
        })),
        ...Array.from({ length: 6 }, (_, i) => ({
          _id: `evening${i}`, title: `Вечерняя сессия ${i}`, start: today(18, i * 5), end: today(19), goes: [], description: '', originalSort: 10 + i,
        })),
      ],
    });
    const d = await phone();
    // half past ten: the early items have started, "Открытие форума" at 12:00 has not
    await d.context.clock.setFixedTime(today(10, 30));
    // Loaded after the clock has been set, so the app sees 10:30 from its first reading of the
    // time. A fixed clock stops Date but leaves timers running, so scrolling and polling still
    // work.
    await d.page.goto(`${j.server.url}/agenda`);
    const target = card(d.page, 'e1');
    await target.waitFor();
    // The day tabs and tags stay on screen under the bar, and the card ends just under them.
    const settlesUnderHead = () => jumpSettled(target);
    await settlesUnderHead();
    const content = current(d.page).locator('.page-content');
    // The ten early sessions lie above the target, so a real jump must have scrolled well down.
    // This rules out a pass in which the card was in place without scrolling.
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
    const bars = await d.page.evaluate(() => {
      const rect = (s: string) => document.querySelector(`.view-main .page-current ${s}`)!.getBoundingClientRect();
      // Asks which element is painted at a point 10 px in from the left and halfway down the bar.
      // If a card were drawn over the bar, closest would find no match and the result would be
      // undefined.
      const at = (r: DOMRect) => document.elementFromPoint(r.left + 10, r.top + r.height / 2)?.closest('.day-tabs, .agenda-tags')?.className;
      return { navbar: rect('.navbar').bottom, tabs: rect('.day-tabs'), tags: rect('.agenda-tags'), tabsOnTop: at(rect('.day-tabs')), tagsOnTop: at(rect('.agenda-tags')) };
    });
    expect(Math.abs(bars.tabs.top - bars.navbar)).toBeLessThan(2);
    // One pixel of overlap is allowed for rounding; beyond that the tags must start below the
    // tabs.
    expect(bars.tags.top).toBeGreaterThanOrEqual(bars.tabs.bottom - 1);
    expect([bars.tabsOnTop, bars.tagsOnTop]).toEqual(['day-tabs', 'agenda-tags']);
    if (process.env.E2E_SHOTS) await d.page.screenshot({ path: `${process.env.E2E_SHOTS}/agenda-jump.png` });

    await current(d.page).locator('.go-top').click();
    // The top has to be reached first; otherwise the card could still be in its place and the
    // button would have nothing to prove.
    await d.page.waitForFunction((el) => (el as Element).scrollTop === 0, await content.elementHandle());
    await current(d.page).locator('.agenda-today').click();
    await settlesUnderHead();
    expect(ownErrors(d)).toEqual([]);
    // Takes away what this test seeded, so the sessions do not turn up in the tests that follow.
    await j.server.remove('events', { _id: { $regex: '^(early|evening)' } });
  });

  it('back from an item opened on another day shows that day (and on the agenda its tag and place) again', async () => {
    // Date carries an overflowing day into the next month, so day 32 of January becomes 1 February
    // and the last day of a month needs no special case.
    const tomorrow = (h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, h, m);
    const tomorrowKey = `${tomorrow(0).getFullYear()}-${pad(tomorrow(0).getMonth() + 1)}-${pad(tomorrow(0).getDate())}`;
    await j.server.seed({
      events: Array.from({ length: 12 }, (_, i) => ({
        _id: `next${i}`, title: `Сессия второго дня ${i}`, start: tomorrow(9, i * 4), end: tomorrow(10), goes: [], description: '',
        tags: [i % 3 === 0 ? 'Финтех' : 'ИИ'], originalSort: i,
      })),
    });
    const d = await phone();
    await d.page.goto(`${j.server.url}/agenda`);
    await card(d.page, 'e1').waitFor();
    await current(d.page).locator(`.day-tab[data-day="${tomorrowKey}"]`).click();
    await current(d.page).locator('.agenda-tag', { hasText: 'ИИ' }).click();
    // next0 is tagged "Финтех" (0 % 3 is 0), so its disappearance shows that the tag filter has
    // taken effect before the list is read.
    await card(d.page, 'next0').waitFor({ state: 'detached' });
    const shown = () => current(d.page).locator('.tab-active .event-card')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-event')));
    const narrowed = await shown();
    // Of the indexes 0 to 11, those divisible by 3 (0, 3, 6 and 9) carry the other tag, which
    // leaves eight cards in originalSort order.
    expect(narrowed).toEqual(['next1', 'next2', 'next4', 'next5', 'next7', 'next8', 'next10', 'next11']);
    const content = current(d.page).locator('.page-content');
    await content.evaluate((el) => { el.scrollTop = 300; });
    const more = card(d.page, 'next7').locator('.event-card-more');
    // Mid-screen, clear of the sticky tabs and the bottom bar: a click on a link they cover
    // would make Playwright scroll again, after the position was read.
    await more.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Read after the last deliberate scroll and right before the click, because this is the
    // position that must come back.
    const left = await content.evaluate((el) => el.scrollTop);
    // The position must be clearly away from the top; otherwise a page that forgot its scroll and
    // reopened at 0 could pass.
    expect(left).toBeGreaterThan(200);

    await more.click();
    await current(d.page).locator('.event-title', { hasText: 'Сессия второго дня 7' }).waitFor();
    // Uses the app's own back link and not openRoute, since a fresh navigation to the agenda would
    // not test what going back restores.
    await current(d.page).locator('.navbar .link.back').click();
    await d.page.locator('.view-main .page-current.agenda-page[data-url="/agenda"]').waitFor();

    await card(d.page, 'next7').waitFor();
    expect(await current(d.page).locator('.day-tab.tab-link-active').getAttribute('data-day')).toBe(tomorrowKey);
    expect(await current(d.page).locator('.agenda-tag-active').textContent()).toBe('ИИ');
    expect(await shown()).toEqual(narrowed);
    // Polled, because the scroll may be restored after the cards are drawn. A missing container
    // yields -1, which is more than 200 px from the saved position, so the wait goes on.
    await d.page.waitForFunction(
      (top) => Math.abs(((document.querySelector('.view-main .page-current .page-content') as HTMLElement | null)?.scrollTop ?? -1) - top) < 2, left);

    // My agenda, with an item today and one tomorrow, left on tomorrow's tab
    await card(d.page, 'next7').locator('.event-card-go').click();
    await card(d.page, 'next7').locator('input:checked').waitFor({ state: 'attached' });
    await current(d.page).locator(`.day-tab[data-day="${todayKey}"]`).click();
    // A second ticked item on another day is needed: with next7 alone, My agenda would have no
    // other day to fall back to and a lost tab would go unnoticed.
    await card(d.page, 'e2').locator('.event-card-go').click();
    await card(d.page, 'e2').locator('input:checked').waitFor({ state: 'attached' });
    await go(d.page, '/myagenda', 'my-agenda-page');
    // My agenda opens on today, where e2 is. Tomorrow's tab must therefore be chosen by hand, and
    // that choice is what going back has to keep.
    await card(d.page, 'e2').waitFor();
    await current(d.page).locator(`.day-tab[data-day="${tomorrowKey}"]`).click();
    await card(d.page, 'next7').locator('.event-card-more').click();
    await current(d.page).locator('.event-title', { hasText: 'Сессия второго дня 7' }).waitFor();
    await current(d.page).locator('.navbar .link.back').click();
    await d.page.locator('.view-main .page-current.my-agenda-page[data-url="/myagenda"]').waitFor();
    await card(d.page, 'next7').waitFor();
    expect(await current(d.page).locator('.day-tab.tab-link-active').getAttribute('data-day')).toBe(tomorrowKey);
    if (process.env.E2E_SHOTS) await d.page.screenshot({ path: `${process.env.E2E_SHOTS}/my-agenda-back.png` });
    expect(ownErrors(d)).toEqual([]);
    await j.server.remove('events', { _id: { $regex: '^next' } });
    // e2 belongs to the fixture, so it is kept and only its list of attendees is emptied again.
    await j.server.update('events', 'e2', { $set: { goes: [] } });
  });
});

/** The right edge of the text at a screen bar's right, against the phone's width. */
async function barTextMargin(page: Page): Promise<number> {
  // The margin in pixels: on a 390 px wide screen, an element ending at 380 gives 10. evaluate is
  // strict, so the bar's right side must hold exactly one element.
  return current(page).locator('.navbar .right > *').evaluate((el) => window.innerWidth - el.getBoundingClientRect().right);
}

describe('programme layout on a phone', () => {
  it('keeps a blank after the card\'s map marker and the bars\' times clear of the right edge', async () => {
    const d = await phone();
    await d.page.goto(`${j.server.url}/agenda`);
    const place = card(d.page, 'e1').locator('.event-card-place');
    await place.waitFor();
    // A text node has no box of its own, so a Range around the link's last child supplies its
    // rectangles. Those without width are skipped, and the gap runs from the icon's right edge to
    // the left edge of the first visible text.
    const gap = await place.evaluate((a) => {
      const icon = a.querySelector('i')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(a.lastChild!);
      const text = [...range.getClientRects()].find((r) => r.width > 0)!;
      return text.left - icon.right;
    });
    // At least 2 px must remain between marker and label; touching gives 0 and an overlap gives a
    // negative number.
    expect(gap).toBeGreaterThanOrEqual(2);

    await openItem(d.page, 'e1');
    expect(await barTextMargin(d.page)).toBeGreaterThanOrEqual(8);
    await go(d.page, '/agenda/e1/edit', 'event-edit-page');
    // The time in the bar is filled in once the event has loaded. Measured earlier, an empty
    // element would say nothing about how close the text comes to the edge.
    await current(d.page).locator('.event-edit-when').filter({ hasText: /\S/ }).waitFor();
    expect(await barTextMargin(d.page)).toBeGreaterThanOrEqual(8);
  }, 120_000);
});
