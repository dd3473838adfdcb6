/**
 * The news feed and the article from several phones: likes seen by everybody, and
 * the countdown's one timer across renderings of the home screen.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer } from './harness';
import { journey, type Phone as JourneyPhone } from './journey';

/**
 * Two news items, of which only the first is marked for the main page. It starts without likes,
 * and its two picture fields name different files, so a test can tell which one a screen uses.
 */
const j = journey(() => startServer({
  fixture: {
    news: [
      {
        _id: 'n1', title: 'Открытие выставки', description: '<p>Выставка открывается в 9:00.</p>', isOnMain: true, createdAt: new Date(), likes: [], likesSize: 0,
        imageFulltext: '/map2.png', picture: '/map1.png',
      },
      { _id: 'n2', title: 'Вторая новость', description: '<p>Текст.</p>', createdAt: new Date(Date.now() - 86_400_000), likes: [], likesSize: 0 },
    ],
  },
}));

/**
 * Adds the account's id to the journey's phone, so that a test can compare it with the ids stored
 * in a news item's likes.
 */
type Phone = JourneyPhone & { userId: string };

async function phone(initScript?: string): Promise<Phone> {
  // Object.assign changes the phone in place, so the object in the journey's list and the one
  // returned here are the same. The id stays empty until openFeed fills it.
  return Object.assign(await j.phone(initScript ? { initScript } : {}), { userId: '' });
}

/** Opens the home screen and waits until the device is signed in and the feed has arrived. */
async function openFeed(d: Phone): Promise<void> {
  await d.page.goto(j.server.url + '/');
  // The card shows that the feed has arrived. The name is read from the phone's storage after that
  // and looked up on the server.
  await card(d.page).waitFor();
  const username = await d.page.waitForFunction(() => localStorage.getItem('userName')).then((h) => h.jsonValue() as Promise<string>);
  d.userId = j.server.findUser(username)?._id ?? '';
}

/**
 * The title defaults to the first news item and matches as part of the card's text, so the card is
 * found whatever its like label says.
 */
const card = (page: Page, title = 'Открытие выставки'): Locator =>
  page.locator('.view-main .page-current.news-page .news-main .news-item', { hasText: title });

/** Waits until the locator's text is exactly `text` (an absent label reads as ""). */
async function waitText(locator: Locator, text: string): Promise<void> {
  // The element is looked up once and its text is then checked again and again inside the page.
  // The wait therefore follows that one element and relies on the label being updated in place.
  await locator.page().waitForFunction(
    ([el, expected]) => (el as Element | null)?.textContent?.trim() === expected,
    [await locator.elementHandle(), text] as const,
  );
}

async function menu(page: Page, href: string): Promise<void> {
  // The menu button is on the current page but the panel is outside it, so the second lookup
  // starts from the whole document.
  await page.locator('.view-main .page-current .menu-button').click();
  await page.locator(`.left-panel a[data-menu-href="${href}"]`).click();
}

describe('likes', () => {
  it('show on the feed and on the article of every device', async () => {
    const a = await phone();
    const b = await phone();
    // Both phones have the feed open before the first like, so every later change has to reach
    // them without a reload.
    await openFeed(a);
    await openFeed(b);

    await card(a.page).locator('.like-control').click();
    // The same like reads differently on each phone: the one who gave it sees "Вы", the other sees
    // the number 1.
    await waitText(card(a.page).locator('.like-label'), 'Вы');
    await waitText(card(b.page).locator('.like-label'), '1');

    await card(b.page).locator('.like-control').click();
    // With two likes each phone counts its own as "Вы" and the other as one more, so both show the
    // same text.
    await waitText(card(b.page).locator('.like-label'), 'Вы и еще 1');
    await waitText(card(a.page).locator('.like-label'), 'Вы и еще 1');
    expect(await card(a.page).locator('.like-control i').getAttribute('class')).toContain('fa-thumbs-up');

    // The article of the same news: A takes the like back there.
    await card(a.page).locator('.news-item-more').click();
    const article = a.page.locator('.view-main .page-current.article-page');
    await waitText(article.locator('.article-like-chip'), 'Вы и еще 1');
    // The button names what a tap will do, so it offers to take the like back while the chip still
    // counts it.
    await waitText(article.locator('.article-like-button'), 'Не нравится');
    await article.locator('.article-like-button').click();
    await waitText(article.locator('.article-like-button'), 'Нравится');
    // One of two likes is gone and the one left belongs to the other phone, so the chip goes from
    // "Вы и еще 1" to "1".
    await waitText(article.locator('.article-like-chip'), '1');

    // The article's picture opens the photo browser on the full picture.
    await article.locator('.article-picture').click();
    const browserPopup = a.page.locator('.photo-browser-popup.modal-in');
    await browserPopup.waitFor();
    // The fixture's picture field is /map1.png and its imageFulltext is /map2.png, so this shows
    // which of the two the photo browser displays.
    expect(await browserPopup.locator('img[src="/map1.png"]').count()).toBe(1);

    // This phone stayed on the feed while the other took its like back on the article, and its
    // card has to follow.
    await waitText(card(b.page).locator('.like-label'), 'Вы');
    await card(b.page).locator('.news-item-more').click();
    await waitText(b.page.locator('.view-main .page-current.article-page .article-like-chip'), 'Вы');
    await waitText(b.page.locator('.view-main .page-current.article-page .article-like-button'), 'Не нравится');

    // The stored count went 0, 1, 2, 1, and the list holds only the second phone's id, so the list
    // and the count agree.
    expect(j.server.server.store.findOne('news', 'n1')).toMatchObject({ likes: [b.userId], likesSize: 1 });
  }, 120_000);
});

/** Where a screen's bar sits and where its title's text is centred, on the phone's 390 px width. */
async function barLayout(page: Page, pageSelector: string) {
  // Everything is measured in one call inside the page, so the numbers belong to the same moment
  // of the layout.
  return page.evaluate((sel) => {
    const screen = document.querySelector(sel)!;
    const bar = screen.querySelector('.navbar')!;
    const title = bar.querySelector('.title')!;
    // A range around the title's contents measures the text itself. The title element may be wider
    // than its text, and its centre would then say little about where the words stand.
    const range = document.createRange();
    range.selectNodeContents(title);
    const text = range.getBoundingClientRect();
    const right = bar.querySelector('.right > *')?.getBoundingClientRect();
    return {
      scrollsWithContent: !!bar.closest('.page-content'),
      titleCentre: text.width ? text.left + text.width / 2 : null,
      rightEdge: right ? right.right : null,
      width: window.innerWidth,
    };
  }, pageSelector);
}

describe('layout on a phone', () => {
  it('keeps the bars of the feed and the article above the content, the title centred, the like icon apart from its text', async () => {
    const d = await phone();
    await openFeed(d);
    const feed = await barLayout(d.page, '.view-main .page-current.news-page');
    expect(feed.scrollsWithContent).toBe(false);
    // Up to 3 px off centre is accepted. An empty title fails as well: null counts as 0 in the
    // subtraction, which leaves half the screen's width.
    expect(Math.abs(feed.titleCentre! - feed.width / 2)).toBeLessThan(3);

    await card(d.page).locator('.news-item-more').click();
    const article = d.page.locator('.view-main .page-current.article-page');
    await waitText(article.locator('.article-like-button'), 'Нравится');
    const bar = await barLayout(d.page, '.view-main .page-current.article-page');
    expect(bar.scrollsWithContent).toBe(false);
    // The rightmost control has to keep at least 8 px from the edge, so on a 390 px screen it ends
    // at 382 or earlier.
    expect(bar.rightEdge!).toBeLessThanOrEqual(bar.width - 8);

    const gap = await article.locator('.article-like-button').evaluate((button) => {
      // The button's first child has to be its text node, because the range offsets below count
      // characters only inside a text node.
      const text = button.firstChild!;
      const range = document.createRange();
      range.setStart(text, 0);
      // Ends the range before trailing white space, so a space after the word is not measured as
      // part of the text. The gap then runs from the last letter to the icon's left edge.
      range.setEnd(text, (text.textContent ?? '').replace(/\s+$/, '').length);
      return button.querySelector('i')!.getBoundingClientRect().left - range.getBoundingClientRect().right;
    });
    expect(gap).toBeGreaterThanOrEqual(2);
  }, 120_000);
});

// Runs before the client: the device clock reads 07:28:58 on 5 June 2022 and keeps
// going, and the page keeps count of its live one-second intervals.
const BEFORE_OPENING = `(() => {
  const RealDate = Date;
  const offset = new RealDate(2022, 5, 5, 7, 28, 58).getTime() - RealDate.now();
  class ShiftedDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(RealDate.now() + offset); else super(...args); }
    static now() { return RealDate.now() + offset; }
  }
  window.Date = ShiftedDate;
  const live = new Set();
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => { const id = setI(fn, ms, ...rest); if (ms === 1000) live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); return clearI(id); };
  window.__secondTimers = () => live.size;
})();`;

describe('countdown', () => {
  it('counts down to the opening and keeps one timer however often the home screen is shown', async () => {
    // The script goes in when the phone is made, before any page loads, so the client's first
    // timers are already counted.
    const d = await phone(BEFORE_OPENING);
    await openFeed(d);
    const cell = (name: string) => d.page.locator(`.view-main .page-current.news-page .countdown-${name}`);
    await cell('days').waitFor();
    // One day and one hour on the card mean that between 25 and 26 hours are left on the shifted
    // clock. The fixture has no settings, so the opening time is not taken from there.
    await waitText(cell('days'), '1');
    await waitText(cell('hours'), '1');
    const timers = () => d.page.evaluate(() => (window as unknown as { __secondTimers(): number }).__secondTimers());
    // Other parts of the page may also run one-second intervals, so the number is taken as a
    // starting point and not expected to be exactly 1.
    const baseline = await timers();
    expect(baseline).toBeGreaterThanOrEqual(1);

    // Leaves the home screen and comes back three times. If each return started a timer without
    // stopping the old one, a baseline of 1 would end at 4.
    for (let i = 0; i < 3; i++) {
      await menu(d.page, '/partners');
      await d.page.locator('.partners-page').waitFor();
      await menu(d.page, '/');
      await card(d.page).waitFor();
    }
    // Compared for equality, so a countdown timer that was stopped and not started again would
    // fail too.
    expect(await timers()).toBe(baseline);
    // ...and that one timer drives the card now shown.
    const before = await cell('seconds').textContent();
    // The right number of timers could still be driving a card that is gone, so the seconds cell
    // now on screen has to change.
    await d.page.waitForFunction(
      ([el, was]) => (el as Element | null)?.textContent !== was,
      [await cell('seconds').elementHandle(), before] as const,
    );
  }, 120_000);
});
