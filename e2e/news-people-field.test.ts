/**
 * The news and people screens where the field test tripped: long unbroken text, the countdown
 * to the settings' opening time, "Нет" in the partner editor's place wheel, contact addresses
 * without a scheme, and the user editor's labels.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journey, type Phone } from './journey';
import { openRoute } from './password-sign-in';
import { startServer } from './harness';

/**
 * Repeated without a space, so a line has no ordinary place to break and the layout has to break
 * inside the word.
 */
const LONG_WORD = 'Сверхдлинноенепрерывноеназваниеотраслевогомероприятиябезединогопробела'.repeat(3);
const LONG_URL = `https://example.org/${'path/'.repeat(30)}end`;
const DAY = 86_400_000;

/**
 * The fixture is built when the journey calls this function, so the opening time counts from the
 * server's start. Two days and three hours ahead leaves a three-hour margin in which the day cell
 * still reads 2. The partner's web address has no scheme while its other two links have one, and
 * the contact test depends on that difference.
 */
const j = journey(() => startServer({
  fixture: {
    settings: [{ _id: 'settings', places: { hall: { label: 'Зал А', coords: [200, 150], map: 0 } }, opensAt: new Date(Date.now() + 2 * DAY + 3 * 3_600_000) }],
    news: [{
      _id: 'long', title: LONG_WORD, isOnMain: true, createdAt: new Date(), likes: [], likesSize: 0,
      intro: `<p>${LONG_WORD}</p><p><a href="${LONG_URL}">${LONG_URL}</a></p>`,
      description: `<p>${LONG_WORD}</p><p>${LONG_URL}</p><pre>${'x'.repeat(200)}</pre>`,
    }],
    partners: [
      { _id: 'tabs', organizers: '<p><a class="show-partner" data-partner="p1" href="#">Альфа</a></p>', partners: '', mediapartners: '', associations: '' },
      {
        _id: 'p1', name: 'Альфа', type: 'Организатор', place: 'hall', about: '<p>О компании</p>', phone: '+7 900 000-00-00',
        web: 'alfa.example', facebook: 'https://facebook.example/alfa', twitter: 'https://twitter.example/alfa',
      },
    ],
  },
}));

/**
 * Keeps lookups to the page now shown in the main view, leaving out popups and other pages in the
 * document.
 */
const current = (page: Page) => page.locator('.view-main .page-current');
const shot = async (page: Page, name: string) => {
  // Pictures are taken only when E2E_SHOTS names a folder, so a plain run writes no files.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` });
};

/** The device account's id once the server has it. */
async function deviceAccount(p: Phone): Promise<string> {
  // The page stores the name itself. waitForFunction resolves with a handle to the first truthy
  // result, and jsonValue turns that handle into the string.
  const name = await p.page.waitForFunction(() => localStorage.getItem('userName')).then((h) => h.jsonValue() as Promise<string>);
  const deadline = Date.now() + 15_000;
  let id: string | undefined;
  // The name can be in the phone's storage before the server knows the account, so the lookup
  // repeats every 20 ms for up to 15 seconds. The assignment inside the condition keeps the id
  // that ended the loop.
  while (!(id = j.server.findUser(name)?._id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // Failing here gives a clear message instead of an update to an undefined id later in the test.
  if (!id) throw new Error('the device account never reached the server');
  return id;
}

/** How far the farthest box inside `scope` reaches past the phone's right edge (0 when none does). */
async function spill(scope: Locator): Promise<number> {
  // Runs inside the page, where the boxes can be measured in one call. A box whose right edge is
  // at 400 on a 390 px screen gives 10, and boxes that end earlier give negative numbers, which
  // the starting 0 hides.
  return scope.evaluate((root) => {
    let worst = 0;
    // querySelectorAll returns descendants only, so the root is added by hand.
    for (const el of [root, ...root.querySelectorAll('*')]) worst = Math.max(worst, el.getBoundingClientRect().right - window.innerWidth);
    // The document's scroll width also catches overflow that belongs to no measured box, such as
    // text running out of its element.
    return Math.max(worst, document.scrollingElement!.scrollWidth - window.innerWidth);
  });
}

describe('long unbroken text', () => {
  it('stays within the news card and the article screen', async () => {
    const p = await j.phone();
    await p.page.goto(`${j.server.url}/`);
    const newsCard = current(p.page).locator('.news-main .news-item');
    // The link is in the intro, so waiting for it makes sure the long text is rendered before the
    // card is measured.
    await newsCard.locator('.news-item-text a').waitFor();
    expect(await spill(newsCard)).toBeLessThanOrEqual(0);
    await shot(p.page, 'news-long');

    await openRoute(p.page, '/news/long');
    const article = current(p.page).locator('.article-body');
    // The pre block comes last in the description, so once it is there the rest of the article's
    // text is there too.
    await article.locator('pre').waitFor();
    expect(await spill(article)).toBeLessThanOrEqual(0);
    // A title cut off on a single line would also stay within the screen. A height above 60 px
    // shows that it wraps over several lines instead.
    expect(await article.locator('.article-title').evaluate((h) => h.getBoundingClientRect().height)).toBeGreaterThan(60);
    await shot(p.page, 'article-long');
    expect(p.errors).toEqual([]);
  });
});

describe('countdown', () => {
  // Returns the cells' texts in document order: days, hours, minutes, seconds.
  const cells = (page: Page) => current(page).locator('.countdown-card .countdown-value').allTextContents();

  it('counts to the settings\' opening time, follows a change of it, and hides once it has passed', async () => {
    const p = await j.phone();
    await p.page.goto(`${j.server.url}/`);
    const card = current(p.page).locator('.countdown-card');
    await card.waitFor();
    // The fixture's two days and three hours, less the time since the server started, still give
    // two whole days.
    expect((await cells(p.page))[0]).toBe('2');
    await shot(p.page, 'countdown');

    // Five days from now is already a little less by the time the phone shows it, for example 4
    // days 23:59:58, so the day cell is expected to read 4.
    const soon = new Date(Date.now() + 5 * DAY);
    await j.server.update('settings', 'settings', { $set: { opensAt: soon } });
    await p.page.waitForFunction(() => document.querySelector('.view-main .page-current .countdown-days')?.textContent === '4');

    // A minute in the past, so the card has to hide because of the new setting and not because
    // time ran out on the phone.
    await j.server.update('settings', 'settings', { $set: { opensAt: new Date(Date.now() - 60_000) } });
    await card.waitFor({ state: 'hidden' });
    expect(p.errors).toEqual([]);
  });

  it('hides at the opening on a phone whose clock reaches it', async () => {
    const opensAt = new Date(Date.now() + 10 * DAY);
    // The test before leaves an opening time in the past on the shared server, so a future one is
    // set before this phone loads.
    await j.server.update('settings', 'settings', { $set: { opensAt } });
    const p = await j.phone();
    // Installed before the page loads, so the client's dates and timers use this clock from its
    // first script. It starts one minute before the opening and then runs on.
    await p.context.clock.install({ time: new Date(opensAt.getTime() - 60_000) });
    await p.page.goto(`${j.server.url}/`);
    const card = current(p.page).locator('.countdown-card');
    await card.waitFor();
    // Jumps to three seconds before the opening and stops there. The clock can only go forward, so
    // the card has to appear within the 57 seconds between the two times.
    await p.page.clock.pauseAt(new Date(opensAt.getTime() - 3_000));
    const [days, hours, minutes, seconds] = (await cells(p.page)).map(Number);
    expect([days, hours, minutes]).toEqual([0, 0, 0]);
    // The card may still show a value from shortly before the jump's end, so the seconds are
    // bounded from below instead of compared exactly.
    expect(seconds).toBeGreaterThanOrEqual(3);
    // Four seconds from three before the opening ends one second after it, and the page's timers
    // fire on the way.
    await p.page.clock.runFor(4_000);
    await card.waitFor({ state: 'hidden' });
  });
});

describe('partners', () => {
  it('"Нет" in the editor\'s place wheel clears the place on the server', async () => {
    const p = await j.phone();
    await p.page.goto(`${j.server.url}/partners`);
    // The phone has an account of its own without a password sign-in. Making that account an
    // administrator on the server brings the edit link into the partner's details, and the click
    // below waits for it.
    await j.server.update('users', await deviceAccount(p), { $set: { isAdmin: true } });
    await current(p.page).locator('.partners-organizers .show-partner').click();
    const details = p.page.locator('.partner-details-popup.modal-in');
    await details.locator('.partner-details-edit a').click();
    const editor = p.page.locator('.partner-edit-popup.modal-in');
    const place = editor.locator('.place-picker input');
    await place.waitFor();
    // The picker shows the label from the settings, while the partner stores the key, here "hall".
    expect(await place.inputValue()).toBe('Зал А');
    await place.scrollIntoViewIfNeeded();
    await shot(p.page, 'partner-editor');
    await place.click();
    const wheel = p.page.locator('.picker.modal-in');
    // The entry for no place has an empty value, so it is found by that value and not by its text.
    await wheel.locator('.picker-item[data-picker-value=""]').click();
    // The wheel changes the field after the tap, so the test waits for the new text before it
    // closes the wheel.
    await p.page.waitForFunction((el) => (el as HTMLInputElement).value === 'Нет', await place.elementHandle());
    await wheel.locator('.sheet-close').first().click();
    // Waits for the sheet to be gone, so it cannot take the taps meant for the editor.
    await p.page.locator('.picker').waitFor({ state: 'detached' });
    // the stored address has no scheme, which the server refuses on a save
    await editor.locator('.partner-edit-web input').fill('https://alfa.example');
    await editor.locator('.partner-edit-save').click();
    await p.page.locator('.mininoty', { hasText: 'Сохранено' }).waitFor();
    // Clearing has to remove the field from the stored partner. An empty string or null left in
    // its place would fail here.
    expect(j.server.server.store.findOne('partners', 'p1')).not.toHaveProperty('place');
    // Puts the address without a scheme back, because the next test uses the same server and needs
    // it.
    await j.server.update('partners', 'p1', { $set: { web: 'alfa.example' } });
    expect(p.errors).toEqual([]);
  });

  it('opens only http(s) contact addresses; the rows line up', async () => {
    // Restores the place that the test before cleared on the shared server.
    await j.server.update('partners', 'p1', { $set: { place: 'hall' } });
    const p = await j.phone({
      // Runs before the page's own scripts, so the client finds this bridge when it starts.
      // Addresses given to openExternal are collected in a list instead of leaving the app.
      initScript: () => {
        const w = window as unknown as { __opened: string[]; __velmoraBridge: unknown };
        w.__opened = [];
        w.__velmoraBridge = { openExternal: (url: string) => w.__opened.push(url) };
      },
    });
    await p.page.goto(`${j.server.url}/partners`);
    await current(p.page).locator('.partners-organizers .show-partner').click();
    const details = p.page.locator('.partner-details-popup.modal-in');
    const rows = details.locator('.partner-details-contacts li');
    // Index 3 is the fourth contact row, so scrolling to it also waits until four rows are there.
    await rows.nth(3).scrollIntoViewIfNeeded();
    await shot(p.page, 'partner-contacts');
    // the titles (and so the icons before them) start at one line
    const lefts = await rows.locator('.item-title').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    // The left edges are rounded to whole pixels, and a set of size 1 means they are all equal.
    expect(new Set(lefts).size).toBe(1);

    const before = p.page.url();
    // The address without a scheme is tapped first. By the time the second tap has been recorded,
    // an entry from the first would be in the list as well, so one entry is enough to show that
    // the first opened nothing.
    await rows.filter({ hasText: 'alfa.example' }).click();
    await rows.filter({ hasText: 'twitter.example' }).click();
    await p.page.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length === 1);
    // the address without a scheme did nothing: the app is where it was, the popup still open
    expect(await p.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://twitter.example/alfa']);
    expect(p.page.url()).toBe(before);
    expect(await details.count()).toBe(1);
    expect(p.errors).toEqual([]);
  });
});

describe('user editor', () => {
  it('labels its fields and reads "Может создавать каналы"', async () => {
    await j.server.seed({ users: [{ _id: 'u-olga', profile: { first_name: 'Ольга', last_name: 'Смирнова', title: 'Инженер', company: 'СтройМаш', name: 'Ольга Смирнова' } }] });
    const p = await j.phone();
    await p.page.goto(`${j.server.url}/`);
    await j.server.update('users', await deviceAccount(p), { $set: { isAdmin: true } });
    await openRoute(p.page, '/user/u-olga/edit');
    const page = current(p.page);
    // The inputs can be present before the user's data arrives, so the wait is for the filled
    // value.
    await p.page.waitForFunction(() => (document.querySelector('.page-current .user-edit-first_name input') as HTMLInputElement | null)?.value === 'Ольга');
    // Takes only the rows with a text input. The channel permission is a row of another kind and
    // is checked separately below.
    const fields = page.locator('.user-edit-fields li:has(.item-input)');
    expect((await fields.locator('.item-label').allTextContents()).map((t) => t.trim())).toEqual(['Имя', 'Фамилия', 'Должность', 'Компания / Учреждение']);
    // every label is on screen above its filled field
    for (const box of await fields.evaluateAll((els) => els.map((li) => {
      // Both boxes are measured in the page because a DOMRect's reading must be reduced to plain
      // values before it is sent back.
      const label = li.querySelector('.item-label')!.getBoundingClientRect();
      const input = li.querySelector('input')!.getBoundingClientRect();
      return { height: label.height, above: label.bottom <= input.top + 1 };
    }))) {
      // An invisible or collapsed label would have no height, yet could still count as lying above
      // its input.
      expect(box.height).toBeGreaterThan(10);
      expect(box.above).toBe(true);
    }
    // The row is found by the start of its label and then compared in full, so a shortened label
    // fails with its real text in the message.
    expect(await page.locator('.user-edit-fields .item-title', { hasText: 'Может создавать' }).textContent()).toBe('Может создавать каналы');
    await shot(p.page, 'user-edit');
    expect(p.errors).toEqual([]);
  });
});
