/*
 * Checks the live channels in a browser, from seeded messages to what each phone draws. The first
 * test keeps an owner and a member in the same channel and compares both screens after sending,
 * deleting and closing, so a change made on one has to reach the other without a reload. The
 * second uses one phone and a fixed set of messages to check how bubbles are grouped and how the
 * input field resizes. Both turn the message list into plain arrays, which makes order, grouping
 * and missing parts visible in one comparison.
 */
import { describe, expect, it } from 'vitest';
import type { Device, DeviceOptions } from './harness';
import { journey } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

const j = journey();
const phone = (options?: DeviceOptions) => j.phone(options);

describe('live channels between two phones', () => {
  it('chat with names and days, delete by the owner, close the channel on both', async () => {
    // The returned ids go into the seed below, where they decide who owns the channel and whose
    // bubbles count as sent.
    const annaId = await j.server.createUser({
      username: 'anna', password: 'anna-secret-1', fields: { profile: { name: 'Анна' }, canCreateChannels: true },
    });
    const borisId = await j.server.createUser({ username: 'boris', password: 'boris-secret-1', fields: { profile: { name: 'Борис' } } });
    // A day back puts this message under an earlier date than the ones typed during the test, so
    // the list needs two day separators.
    const yesterday = new Date(Date.now() - 24 * 3600_000);
    await j.server.seed({
      channels: [{ _id: 'general', name: 'Общий', owner: annaId, disabled: false }],
      messages: [{ channel: 'general', text: 'Вчерашнее', createdBy: borisId, createdAt: yesterday, sender: 'Борис', avatar: '' }],
    });

    const a = await phone();
    const b = await phone();
    expect(await signInWithPassword(a, j.server.url, 'anna', 'anna-secret-1')).toBe(annaId);
    expect(await signInWithPassword(b, j.server.url, 'boris', 'boris-secret-1')).toBe(borisId);

    // Both phones wait for the seeded message before anything is typed, so later messages arrive
    // in a list that is already open.
    for (const d of [a, b]) {
      await openRoute(d.page, '/live');
      await d.page.locator('.live-open a.live-channel', { hasText: 'Общий' }).click();
      await d.page.locator('.live-message', { hasText: 'Вчерашнее' }).waitFor();
    }
    // the message bar sits at the bottom of the screen, whatever the length of the list
    const barBottom = await a.page.locator('.page-current .live-bar').evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
    expect(barBottom).toBe(a.page.viewportSize()!.height);
    // The bar must lie outside .page-content, or it would be part of the page's content instead of
    // keeping its place below it.
    expect(await a.page.locator('.page-current .page-content .live-bar').count()).toBe(0);

    // Anna sends with Enter and Boris with the button, so both ways of sending are covered. The
    // tag in her text is there for the markup check below.
    await a.page.locator('textarea.live-input').fill('Привет всем <b>жирно</b>');
    await a.page.locator('textarea.live-input').press('Enter');
    await b.page.locator('.live-message', { hasText: 'Привет всем' }).waitFor();
    await b.page.locator('textarea.live-input').fill('Привет, Анна');
    await b.page.locator('.live-send').click();
    await a.page.locator('.live-message', { hasText: 'Привет, Анна' }).waitFor();
    // Boris's own screen is awaited too, because view() reads each list once and does not retry.
    await b.page.locator('.live-message', { hasText: 'Привет, Анна' }).waitFor();
    expect(await a.page.locator('textarea.live-input').inputValue()).toBe('');

    // Reduces the list to one entry per child, in screen order: ['day'] for a separator, or side,
    // name and text for a bubble. A bubble without a name element gives '', and other children
    // become null and are filtered out.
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
    // The same three messages seen from the other side: sent and received swap, and the name
    // appears on Anna's message instead of on Boris's.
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
    await confirm.locator('.dialog-button', { hasText: 'ОК' }).click();
    // Deleting keeps the bubble in the list, so the check is for one marked element with no text
    // rather than for a missing one.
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
    // a dialog without a title of its own is headed by the app's name, in Cyrillic as everywhere in the UI
    expect(await close.locator('.dialog-title').textContent()).toBe('Вельмора');
    await close.locator('.dialog-button', { hasText: 'ОК' }).click();
    await a.page.locator('.mininoty', { hasText: 'Канал заблокирован' }).waitFor();
    // The member's phone gets no action of its own here; its field has to become disabled through
    // the owner's change.
    for (const d of [a, b]) {
      await expect.poll(() => d.page.locator('textarea.live-input').isDisabled()).toBe(true);
    }
    expect(await a.page.locator('.live-send.disabled').count()).toBe(1);
    for (const d of j.phones) expect(d.errors).toEqual([]);
  }, 180_000);
});

describe('the message list as a phone draws it', () => {
  it('days above their first message, names and pictures per run, one time per bubble, a growing field', async () => {
    const orgId = await j.server.createAdmin('olga', 'olga-secret-1', { profile: { name: 'Ольга' } });
    const vera = await j.server.createUser({ username: 'vera', password: 'vera-secret-1', fields: { profile: { name: 'Вера' } } });
    const gleb = await j.server.createUser({ username: 'gleb', password: 'gleb-secret-1', fields: { profile: { name: 'Глеб' } } });
    // The last run of messages on one day, whenever the suite runs: in the minutes after midnight its first
    // ones would be yesterday's.
    const now = Date.now();
    // The oldest message of the last run is 10 minutes before base. At 00:05 base becomes 23:49 of
    // the day before and the run spans 23:39 to 23:43; from 00:15 on, base is simply now and the
    // run starts at 00:05 or later.
    const base = now - new Date(now).setHours(0, 0, 0, 0) < 15 * 60_000 ? now - 16 * 60_000 : now;
    const at = (minutesAgo: number) => new Date(base - minutesAgo * 60_000);
    // The text repeats the id, and the id is what the expected rows below start with.
    const m = (_id: string, by: string, sender: string, minutesAgo: number) =>
      ({ _id, channel: 'hall', text: _id, createdBy: by, createdAt: at(minutesAgo), sender, avatar: '' });
    await j.server.seed({
      channels: [{ _id: 'hall', name: 'Зал', owner: orgId, disabled: false }],
      // the server sends a channel's newest messages first
      messages: [
        m('v1', vera, 'Вера', 49 * 60), m('v2', vera, 'Вера', 49 * 60 - 1),
        m('v3', vera, 'Вера', 10), m('v4', vera, 'Вера', 9), m('g1', gleb, 'Глеб', 8),
        m('o1', orgId, 'Ольга', 7), m('v5', vera, 'Вера', 6),
      ],
    });
    const d = await phone();
    await signInWithPassword(d, j.server.url, 'olga', 'olga-secret-1');
    await openRoute(d.page, '/live');
    await d.page.locator('.live-open a.live-channel', { hasText: 'Зал' }).click();
    await d.page.locator('.live-message[data-id="v5"]').waitFor();

    // what is on screen, in order: a day separator, or a bubble with its shown name, whether its picture
    // shows, and every time drawn in it
    const shown = () => d.page.locator('.live-messages').evaluate((list) => {
      // Looks at the drawn result, not at mere presence in the DOM. The size test also catches an
      // element inside a parent with display: none, since its own computed display does not change
      // but its box is empty.
      const visible = (el: Element | null) => {
        if (!el) return false;
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0.5 && r.width > 0 && r.height > 0;
      };
      return [...list.children].flatMap((el) => {
        if (el.classList.contains('live-day')) return [`day ${el.textContent?.trim()}`];
        if (!el.classList.contains('live-message')) return [];
        const name = el.querySelector('.message-name');
        // Looks at leaf elements only, so a time is not counted again through the elements that
        // wrap it.
        const times = [...el.querySelectorAll('*')].filter((x) => x.children.length === 0 && /^\d{1,2}:\d{2}$/.test(x.textContent!.trim()) && visible(x));
        // Empty parts still get their separating spaces, so the gaps in the expected rows matter:
        // o1 with no name, no picture and one time joins to 'o1   1'.
        return [[
          el.getAttribute('data-id'),
          visible(name) ? name!.textContent!.trim() : '',
          visible(el.querySelector('.message-avatar')) ? 'picture' : '',
          times.length,
        ].join(' ')];
      });
    });
    const day = (minutesAgo: number) => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }).format(at(minutesAgo));
    // In a run by one sender the name is on the first bubble and the picture on the last: v3 has
    // the name, v4 the picture. g1 is a run of one and has both, v5 starts a new run after o1, and
    // the phone's own o1 has neither.
    expect(await shown()).toEqual([
      `day ${day(49 * 60)}`,
      'v1 Вера  1', 'v2  picture 1',
      `day ${day(10)}`,
      'v3 Вера  1', 'v4  picture 1', 'g1 Глеб picture 1', 'o1   1', 'v5 Вера picture 1',
    ]);

    // the organiser blocks from any run's name
    await d.page.locator('.live-message[data-id="g1"] .live-author').click();
    const ask = d.page.locator('.dialog.modal-in');
    await expect.poll(() => ask.locator('.dialog-title').textContent()).toBe('Глеб');
    // The question is declined, so Gleb is not blocked, and the dialog must be gone before the
    // field beneath is used.
    await ask.locator('.dialog-button', { hasText: 'Нет' }).click();
    await ask.waitFor({ state: 'detached' });

    // the field grows with its lines up to 200 px, then scrolls; emptied, it shrinks back
    const input = d.page.locator('textarea.live-input');
    await expect.poll(() => input.isEnabled()).toBe(true);
    const height = () => input.evaluate((el) => Math.round(el.getBoundingClientRect().height));
    // The height of the empty field is the baseline for both the growth check and the final
    // shrink.
    const empty = await height();
    await input.fill(['раз', 'два', 'три'].join('\n'));
    const three = await height();
    expect(three).toBeGreaterThan(empty + 30);
    // Twelve lines are meant to need more than the limit, so the height has to stop at exactly
    // 200.
    await input.fill(Array.from({ length: 12 }, (_, i) => `строка ${i}`).join('\n'));
    await expect.poll(height).toBe(200);
    await input.fill('');
    await expect.poll(height).toBe(empty);
    expect(d.errors).toEqual([]);
  }, 120_000);
});
