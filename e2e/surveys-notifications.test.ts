/*
 * Plays two journeys through the app on emulated phones that share one server started by the
 * journey helper. The first answers a survey and follows the answer from the outgoing frame to the
 * drawn result bars. The second uses two devices, one signed in as an organiser who sends a
 * notification and one whose page has a stubbed native bridge, so the badge number and push token
 * can be read back. Checks alternate between the page, the recorded frames and the server's own
 * data, and the steps within each journey depend on the ones before.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from '../common/collections';
import { startServer, type DeviceOptions } from './harness';
import { journey } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

const j = journey(async () => {
  const server = await startServer({
    fixture: {
      surveys: [{ _id: 'coffee', question: 'Кофе или чай?', variants: ['Кофе', 'Чай'], control: 'radio', answers: [] }],
    },
  });
  // The empty selector addresses the settings without naming a document. This runs before the
  // server is handed to the journey, so the phones opened later start with surveys already
  // switched on.
  await server.update('settings', {}, { $set: { show_surveys: true } });
  return server;
});
const phone = (options?: DeviceOptions) => j.phone(options);

describe('surveys', () => {
  it('an answered survey moves to "Отвеченные" with its results', async () => {
    const d = await phone();
    await d.page.goto(j.server.url);
    // The stored user name shows that the page has an identity. Opening the surveys before that
    // would race with the start of the session.
    await d.page.waitForFunction(() => !!localStorage.getItem('userName'));
    await openRoute(d.page, '/surveys');
    const card = d.page.locator('.surveys-open .surveys-card[data-id="coffee"]');
    await card.locator('.surveys-answer').waitFor();
    expect(await card.locator('.surveys-answer').textContent()).toBe('Ответить');
    await card.locator('label', { hasText: 'Кофе' }).click();
    // a double tap answers once, and no refusal of a second answer follows the success
    const button = card.locator('.surveys-answer');
    // Both clicks are fired inside one evaluate call, so they run back to back in the page with no
    // round trip between them. Two separate Playwright clicks would leave time for the card to
    // change, and the second could wait for a button that is already gone.
    await button.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    // The card leaving the open list marks the answer as taken, so the count of sent frames below
    // is not made too early.
    await card.waitFor({ state: 'detached' });
    const sent = d.frames.sent.filter((f) => f.method === '/survey-answer');
    expect(sent.length).toBe(1);
    // Waits for the result frame carrying the id of the one call sent, so the answered tab is
    // opened only after the server has replied.
    await d.frames.waitFor('received', (f) => f.msg === 'result' && f.id === sent[0].id);
    // The anchored pattern matches the whole tab label. A plain string would match any tab that
    // merely contains the word.
    await d.page.locator('.surveys-tabs .tab-link', { hasText: /^Отвеченные$/ }).click();
    const answered = d.page.locator('.surveys-answered .surveys-card[data-id="coffee"]');
    await answered.waitFor();
    const results = await answered.locator('.surveys-result').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.surveys-result-label')?.textContent, r.getAttribute('data-percent')]),
    );
    // The fixture starts with no answers, so the single vote gives one of one, or 100 percent, to
    // the first variant and 0 to the second.
    expect(results).toEqual([['Кофе (1)', '100'], ['Чай (0)', '0']]);
    // Counted again at the end: a second call that was merely delayed past the first check would
    // show up here.
    expect(d.frames.sent.filter((f) => f.method === '/survey-answer').length).toBe(1);
    expect(await d.page.locator('.mininoty').count()).toBe(0);
    // the bars are drawn: a visible track, filled to the percent in a colour of its own
    const bars = await answered.locator('.surveys-result .progressbar').evaluateAll((list) => list.map((bar) => {
      const fill = bar.firstElementChild!;
      const track = bar.getBoundingClientRect();
      const filled = fill.getBoundingClientRect();
      // Measures only the part of the fill that overlaps the track, because a fill can keep its
      // full width and be shifted out of sight. With a track from 0 to 200 and a fill from -200 to
      // 0 this is min(0, 200) - max(-200, 0) = 0, so the share is 0 percent.
      const visibleWidth = Math.max(0, Math.min(filled.right, track.right) - Math.max(filled.left, track.left));
      return {
        height: Math.round(track.height),
        share: Math.round((visibleWidth / track.width) * 100),
        differs: getComputedStyle(fill).backgroundColor !== getComputedStyle(bar).backgroundColor,
        track: getComputedStyle(bar).backgroundColor !== 'rgba(0, 0, 0, 0)',
      };
    }));
    expect(bars).toEqual([
      { height: expect.any(Number), share: 100, differs: true, track: true },
      { height: expect.any(Number), share: 0, differs: true, track: true },
    ]);
    // The comparison above accepts any number as height; the lower bound of two pixels is set
    // here, so a collapsed bar fails.
    for (const b of bars) expect(b.height).toBeGreaterThanOrEqual(2);
    // no navigation bar here: the toolbar's back link leads home on a phone
    await d.page.locator('.surveys-toolbar .link.back').click();
    await d.page.locator('.page-current[data-name="index"]').waitFor();
    expect(d.errors).toEqual([]);
  }, 120_000);
});

describe('notifications and push', () => {
  it('a notification to everybody is seen unread with the badge, opens its screen, and is read after leaving', async () => {
    await j.server.createAdmin('org', 'org-secret-1');
    // an attendee's phone with push messaging and an app badge
    const b = await phone({
      initScript: () => {
        const w = window as unknown as { __badges: number[]; __velmoraBridge: unknown };
        w.__badges = [];
        w.__velmoraBridge = { platform: 'android', push: { token: 'tok-b' }, badge: (n: number) => w.__badges.push(n) };
      },
    });
    await b.page.goto(j.server.url);
    await b.page.waitForFunction(() => !!localStorage.getItem('userName'));
    // Reads the latest number handed to the bridge. It is undefined until the first call, which is
    // why the checks poll for it.
    const badge = () => b.page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1));
    const bId = await b.page.evaluate(() => localStorage.getItem('userName'));
    // Looks in the server's data rather than the page: the token must be registered for this user
    // before the organiser sends anything.
    await expect.poll(() => (j.server.findUser(bId!) as UserDoc | undefined)?.profile?.firebase_tokens).toEqual(['tok-b']);

    const a = await phone();
    await signInWithPassword(a, j.server.url, 'org', 'org-secret-1');
    await a.page.locator('.codes-sign-in').waitFor({ state: 'detached' });
    await openRoute(a.page, '/notifications');
    // the floating button floats at the bottom right, over the toolbar's edge, not as a row at the top
    const fab = await a.page.locator('.page-current .notifications-new').boundingBox();
    expect(fab!.x + fab!.width).toBeGreaterThan(300);
    expect(fab!.y).toBeGreaterThan(600);
    // The width limit rules out a full-width row, which would also reach past 300 pixels on the
    // right.
    expect(fab!.width).toBeLessThan(100);
    await a.page.locator('.notifications-new a').click();
    const popup = a.page.locator('.add-notification-popup');
    // the text field is several lines high, grows with its text, and its clear button shows and clears
    const area = popup.locator('.add-notification-text textarea');
    await area.waitFor();
    // The computed value is a pixel string such as "20px", which parses to 20. The height limits
    // below are multiples of it, so they follow the font instead of fixed pixels.
    const lineHeight = await area.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const areaHeight = () => area.evaluate((el) => el.getBoundingClientRect().height);
    expect(await areaHeight()).toBeGreaterThanOrEqual(3 * lineHeight);
    const clear = popup.locator('.add-notification-text .input-clear-button');
    await area.fill(Array.from({ length: 8 }, (_, i) => `строка ${i}`).join('\n'));
    await expect.poll(areaHeight).toBeGreaterThanOrEqual(8 * lineHeight);
    // Size, visibility and opacity are checked together because an element can keep its box while
    // being transparent. Polling lets a fade-in pass the 0.5 mark.
    await expect.poll(() => clear.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width >= 16 && r.height >= 16 && s.visibility !== 'hidden' && Number(s.opacity) > 0.5;
    })).toBe(true);
    await clear.click();
    await expect.poll(() => area.inputValue()).toBe('');
    await area.fill('Открыт новый канал');
    await popup.locator('.add-notification-link input').click();
    const picker = a.page.locator('.picker.modal-in');
    await picker.locator('.picker-item', { hasText: 'Прямой эфир' }).click();
    await expect.poll(() => popup.locator('.add-notification-link input').inputValue()).toBe('Прямой эфир');
    await picker.locator('.sheet-close, .popover-close, .link', { hasText: 'Готово' }).first().click();
    await popup.locator('.add-notification-send').click();
    await popup.waitFor({ state: 'detached' });

    // the attendee: unread, counted on the menu and the app badge
    await expect.poll(badge).toBe(1);
    // Waits only for the badge to be in the document, since the menu holding it need not be on
    // screen.
    await b.page.locator('.menu-badge', { hasText: '1' }).first().waitFor({ state: 'attached' });
    await openRoute(b.page, '/notifications');
    const card = b.page.locator('.notifications-card', { hasText: 'Открыт новый канал' });
    await card.waitFor();
    // The unread mark has to be read before the click, because opening the notification leaves the
    // list and that marks it as read.
    expect(await card.getAttribute('class')).toContain('notifications-unread');
    await card.click();
    await b.page.locator('.live-page.page-current').waitFor();
    expect(await b.page.locator('.live-page.page-current .live-title-text').textContent()).toBe('Список каналов');
    // the list has moved out of view: read, and the badge is cleared
    await expect.poll(badge).toBe(0);
    await expect.poll(() => b.page.locator('.page-current .menu-badge').count()).toBe(0);

    // a tapped push message without a link opens the notifications
    await b.page.evaluate(() =>
      (window as unknown as { __velmoraBridge: { push: { deliver(d: unknown): void } } }).__velmoraBridge.push.deliver({ tap: true }),
    );
    await b.page.locator('.notifications-page.page-current').waitFor();
    // Returning through the push tap shows the same notification again, now without its unread
    // mark.
    expect(await b.page.locator('.notifications-page.page-current .notifications-unread').count()).toBe(0);
  }, 180_000);
});
