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
  await server.update('settings', {}, { $set: { show_surveys: true } });
  return server;
});
const phone = (options?: DeviceOptions) => j.phone(options);

describe('surveys', () => {
  it('an answered survey moves to "Отвеченные" with its results', async () => {
    const d = await phone();
    await d.page.goto(j.server.url);
    await d.page.waitForFunction(() => !!localStorage.getItem('userName'));
    await openRoute(d.page, '/surveys');
    const card = d.page.locator('.surveys-open .surveys-card[data-id="coffee"]');
    await card.locator('.surveys-answer').waitFor();
    expect(await card.locator('.surveys-answer').textContent()).toBe('Ответить');
    await card.locator('label', { hasText: 'Кофе' }).click();
    await card.locator('.surveys-answer').click();
    await card.waitFor({ state: 'detached' });
    await d.page.locator('.surveys-tabs .tab-link', { hasText: /^Отвеченные$/ }).click();
    const answered = d.page.locator('.surveys-answered .surveys-card[data-id="coffee"]');
    await answered.waitFor();
    const results = await answered.locator('.surveys-result').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.surveys-result-label')?.textContent, r.getAttribute('data-percent')]),
    );
    expect(results).toEqual([['Кофе (1)', '100'], ['Чай (0)', '0']]);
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
    const badge = () => b.page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1));
    const bId = await b.page.evaluate(() => localStorage.getItem('userName'));
    await expect.poll(() => (j.server.findUser(bId!) as UserDoc | undefined)?.profile?.firebase_tokens).toEqual(['tok-b']);

    const a = await phone();
    await signInWithPassword(a, j.server.url, 'org', 'org-secret-1');
    await a.page.locator('.codes-sign-in').waitFor({ state: 'detached' });
    await openRoute(a.page, '/notifications');
    // the floating button floats at the bottom right, over the toolbar's edge, not as a row at the top
    const fab = await a.page.locator('.page-current .notifications-new').boundingBox();
    expect(fab!.x + fab!.width).toBeGreaterThan(300);
    expect(fab!.y).toBeGreaterThan(600);
    expect(fab!.width).toBeLessThan(100);
    await a.page.locator('.notifications-new a').click();
    const popup = a.page.locator('.add-notification-popup');
    await popup.locator('textarea.add-notification-text').fill('Открыт новый канал');
    await popup.locator('input.add-notification-link').click();
    const picker = a.page.locator('.picker.modal-in');
    await picker.locator('.picker-item', { hasText: 'Прямой эфир' }).click();
    await expect.poll(() => popup.locator('input.add-notification-link').inputValue()).toBe('Прямой эфир');
    await picker.locator('.sheet-close, .popover-close, .link', { hasText: 'Готово' }).first().click();
    await popup.locator('.add-notification-send').click();
    await popup.waitFor({ state: 'detached' });

    // the attendee: unread, counted on the menu and the app badge
    await expect.poll(badge).toBe(1);
    await b.page.locator('.menu-badge', { hasText: '1' }).first().waitFor({ state: 'attached' });
    await openRoute(b.page, '/notifications');
    const card = b.page.locator('.notifications-card', { hasText: 'Открыт новый канал' });
    await card.waitFor();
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
    expect(await b.page.locator('.notifications-page.page-current .notifications-unread').count()).toBe(0);
  }, 180_000);
});
