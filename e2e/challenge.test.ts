/*
 * Walks the points challenge through the real screens on two phones that share one server. The
 * organiser makes three numbered codes and mails one, then the attendee's phone scans another and
 * is credited. The steps build on each other: the attendee's scan needs a code the organiser has
 * made, and the last checks return to the organiser's still open page to see that code used up.
 * Results are read from the screens, except the mail, which is read from the server's data
 * directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CodeDoc } from '../common/collections';
import type { DeviceOptions } from './harness';
import { journey } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

const j = journey();
const phone = (options?: DeviceOptions) => j.phone(options);

describe('points challenge', () => {
  it('an organiser creates and mails codes; an attendee scans one and sees the points', async () => {
    await j.server.createAdmin('org', 'org-secret-1', { profile: { name: 'Организатор' } });
    await j.server.createUser({ username: 'guest', password: 'guest-secret-1', fields: { profile: { name: 'Гость', qz_id: '1001' } } });

    // the organiser
    const a = await phone();
    await signInWithPassword(a, j.server.url, 'org', 'org-secret-1');
    await a.page.locator('.codes-sign-in').waitFor({ state: 'detached' });
    await a.page.locator('.codes-new a').click();
    const dialog = a.page.locator('.new-code-dialog');
    // the count row fits a phone: "+" lies inside the dialog, the label is not squeezed
    await dialog.locator('.new-code-count .stepper-button-plus').waitFor();
    // boundingBox() answers null for an element that is not visible, so the non-null assertion
    // relies on the wait for the plus button just above.
    const box = async (css: string) => (await dialog.locator(css).first().boundingBox())!;
    const frame = await box('.dialog-inner');
    const plus = await box('.new-code-count .stepper-button-plus');
    expect(plus.x).toBeGreaterThanOrEqual(frame.x);
    expect(plus.x + plus.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(plus.width).toBeGreaterThanOrEqual(32);
    const label = dialog.locator('.item-title', { hasText: 'кол-во' });
    // A label whose text is cut off has a scrollWidth larger than its clientWidth. The 40 px
    // minimum also rejects a label squeezed to almost nothing.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientWidth > 40)).toBe(true);
    // The count starts at 1, so two presses give the 3 that decides how many codes are made.
    await dialog.locator('.stepper-button-plus').click();
    await dialog.locator('.stepper-button-plus').click();
    await expect.poll(() => dialog.locator('.new-code-count input').inputValue()).toBe('3');
    await dialog.locator('.new-code-name').fill('Стенд');
    await dialog.locator('.new-code-points').fill('5');
    await dialog.locator('.dialog-button', { hasText: 'Создать' }).click();
    // The card count is polled first because allTextContents() does not wait and would read a
    // half-filled list. The titles are sorted, so the order of the cards on screen is not part of
    // the check.
    await expect.poll(() => a.page.locator('.codes-active .codes-card').count()).toBe(3);
    expect((await a.page.locator('.codes-active .codes-title').allTextContents()).sort()).toEqual(['Стенд #1', 'Стенд #2', 'Стенд #3']);
    await expect.poll(() => a.page.locator('.codes-active img.codes-qr').count()).toBe(3);

    const first = a.page.locator('.codes-active .codes-card', { hasText: 'Стенд #1' });
    await first.locator('.codes-mail').click();
    const prompt = a.page.locator('.dialog.modal-in');
    await expect.poll(() => prompt.locator('.dialog-text').textContent()).toBe('Укажите email для отправки кода');
    // The address is typed with a space on each side.
    await prompt.locator('input').fill(' org@example.org ');
    await prompt.locator('.dialog-button', { hasText: 'ОК' }).click();
    await a.page.locator('.mininoty', { hasText: 'Отправлено' }).waitFor();
    const outbox = path.join(j.server.dataDir, 'outbox');
    // The directory is read once, without polling, so the mail has to be on disk by the time the
    // notice appears. Exactly one file means one confirmed prompt sent one mail.
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    expect(mails.length).toBe(1);
    expect(mails[0]).toContain('org@example.org');

    // the attendee, whose phone scans the second code
    const code = j.server.server.store.findOne('codes', { title: 'Стенд #2' }) as CodeDoc;
    // The bridge must exist before the app's scripts look for it, hence an init script. Its scan()
    // records the options it was given and answers the _id of code #2 at once; JSON.stringify
    // turns that id into a quoted literal inside the script.
    const b = await phone({
      initScript: `window.__scans = []; window.__velmoraBridge = { platform: 'android', scan: (o) => (window.__scans.push(o), ${JSON.stringify(code._id)}) };`,
    });
    await signInWithPassword(b, j.server.url, 'guest', 'guest-secret-1');
    await openRoute(b.page, '/challenge');
    await b.page.locator('.challenge-scan-button').click();
    const done = b.page.locator('.dialog.modal-in');
    await expect.poll(() => done.locator('.dialog-title').textContent()).toBe('Готово!');
    // The 5 is the value entered for the code's points. The pattern stops at the stem because the
    // Russian noun's ending changes with the number.
    expect(await done.locator('.dialog-text').textContent()).toMatch(/^Начислено 5 балл/);
    await done.locator('.dialog-button').click();
    // the camera opened as the scan flow describes it
    expect(await b.page.evaluate(() => (window as unknown as { __scans: unknown[] }).__scans)).toEqual([expect.objectContaining({
      preferFrontCamera: false, showFlipCameraButton: true, showTorchButton: true, torchOn: true,
      prompt: 'Пусть код будет внутри квадрата', resultDisplayDuration: 500, formats: ['QR_CODE'],
    })]);

    // within one refresh of the leaderboard; the own row in bold as "Вы"
    const own = b.page.locator('.challenge-row', { has: b.page.locator('b.challenge-me') });
    await own.waitFor({ timeout: 15_000 });
    // The row may first come from a refresh made before the points were credited (0): the next one shows them.
    await expect.poll(async () => [await own.locator('.item-title').textContent(), await own.locator('.badge').textContent()], { timeout: 15_000, interval: 100 })
      .toEqual(['# 1. Вы', '5']);

    // the single-use code has left the organiser's active tab
    await a.page.locator('.codes-used .codes-card', { hasText: 'Стенд #2' }).waitFor({ state: 'attached' });
    // count() does not wait, so it comes after the used card has appeared: 3 codes made less 1
    // scanned leaves 2.
    expect(await a.page.locator('.codes-active .codes-card').count()).toBe(2);
    for (const d of j.phones) expect(d.errors).toEqual([]);
  }, 180_000);
});
