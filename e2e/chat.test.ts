import { describe, expect, it } from 'vitest';
import type { Device, DeviceOptions } from './harness';
import { journey } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

const j = journey();
const phone = (options?: DeviceOptions) => j.phone(options);

describe('live channels between two phones', () => {
  it('chat with names and days, delete by the owner, close the channel on both', async () => {
    const annaId = await j.server.createUser({
      username: 'anna', password: 'anna-secret-1', fields: { profile: { name: 'Анна' }, canCreateChannels: true },
    });
    const borisId = await j.server.createUser({ username: 'boris', password: 'boris-secret-1', fields: { profile: { name: 'Борис' } } });
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    await j.server.seed({
      channels: [{ _id: 'general', name: 'Общий', owner: annaId, disabled: false }],
      messages: [{ channel: 'general', text: 'Вчерашнее', createdBy: borisId, createdAt: yesterday, sender: 'Борис', avatar: '' }],
    });

    const a = await phone();
    const b = await phone();
    expect(await signInWithPassword(a, j.server.url, 'anna', 'anna-secret-1')).toBe(annaId);
    expect(await signInWithPassword(b, j.server.url, 'boris', 'boris-secret-1')).toBe(borisId);

    for (const d of [a, b]) {
      await openRoute(d.page, '/live');
      await d.page.locator('.live-open a.live-channel', { hasText: 'Общий' }).click();
      await d.page.locator('.live-message', { hasText: 'Вчерашнее' }).waitFor();
    }
    // the message bar sits at the bottom of the screen, whatever the length of the list
    const barBottom = await a.page.locator('.page-current .live-bar').evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
    expect(barBottom).toBe(a.page.viewportSize()!.height);
    expect(await a.page.locator('.page-current .page-content .live-bar').count()).toBe(0);

    await a.page.locator('textarea.live-input').fill('Привет всем <b>жирно</b>');
    await a.page.locator('textarea.live-input').press('Enter');
    await b.page.locator('.live-message', { hasText: 'Привет всем' }).waitFor();
    await b.page.locator('textarea.live-input').fill('Привет, Анна');
    await b.page.locator('.live-send').click();
    await a.page.locator('.live-message', { hasText: 'Привет, Анна' }).waitFor();
    await b.page.locator('.live-message', { hasText: 'Привет, Анна' }).waitFor();
    expect(await a.page.locator('textarea.live-input').inputValue()).toBe('');

    const view = (d: Device) =>
      d.page.locator('.live-messages').evaluate((list) =>
        [...list.children].map((el) => {
          if (el.classList.contains('live-day')) return ['day'];
          if (!el.classList.contains('live-message')) return null;
          return [
            el.classList.contains('message-sent') ? 'sent' : 'received',
            el.querySelector('.message-name')?.textContent?.trim() ?? '',
            el.querySelector('.live-text')?.textContent?.trim() ?? '',
          ];
        }).filter(Boolean),
      );
    // markup other than pictures is shown as the text it is
    expect(await view(a)).toEqual([
      ['day'], ['received', 'Борис', 'Вчерашнее'],
      ['day'], ['sent', '', 'Привет всем <b>жирно</b>'],
      ['received', 'Борис', 'Привет, Анна'],
    ]);
    expect(await view(b)).toEqual([
      ['day'], ['sent', '', 'Вчерашнее'],
      ['day'], ['received', 'Анна', 'Привет всем <b>жирно</b>'],
      ['sent', '', 'Привет, Анна'],
    ]);

    // the owner deletes Boris's message: the bubble empties on both phones
    await a.page.locator('.live-message', { hasText: 'Привет, Анна' }).locator('.live-text').click();
    const confirm = a.page.locator('.dialog.modal-in');
    await expect.poll(() => confirm.locator('.dialog-title').textContent()).toBe('Удалить сообщение');
    expect(await confirm.locator('.dialog-text').textContent()).toBe('Если вы нажмете ОК сообщение с текстом "Привет, Анна" будет удалено');
    await confirm.locator('.dialog-button', { hasText: 'OK' }).click();
    for (const d of [a, b]) {
      await expect.poll(() => d.page.locator('.live-message.live-removed').count()).toBe(1);
      expect(await d.page.locator('.live-message.live-removed').textContent()).toBe('');
    }
    // a non-owner's tap asks nothing
    await b.page.locator('.live-message', { hasText: 'Привет всем' }).locator('.live-text').click();
    expect(await b.page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await b.page.locator('.live-ban').count()).toBe(0);

    // the owner closes the channel: the bar is disabled on both
    await a.page.locator('.live-ban').click();
    const close = a.page.locator('.dialog.modal-in');
    await expect.poll(() => close.locator('.dialog-text').textContent()).toBe('Заблокировать этот канал?');
    await close.locator('.dialog-button', { hasText: 'OK' }).click();
    await a.page.locator('.mininoty', { hasText: 'Канал заблокирован' }).waitFor();
    for (const d of [a, b]) {
      await expect.poll(() => d.page.locator('textarea.live-input').isDisabled()).toBe(true);
    }
    expect(await a.page.locator('.live-send.disabled').count()).toBe(1);
    for (const d of j.phones) expect(d.errors).toEqual([]);
  }, 180_000);
});
