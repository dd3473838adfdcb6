/*
 * Covers both ends of notifications: the screen that lists a user's own and marks them read, and
 * the popup that sends one to everybody. Each test signs in, mocks the server calls, mounts a
 * component and compares what is drawn with the calls recorded. Marking as read hangs on an
 * application event, not on the list itself, so that test emits the event by hand. Seeded data and
 * the page body are cleared after each test, which also removes pickers and toasts left in the
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { f7 } from 'framework7-vue';
import type { NotificationDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { fApp, fAppState } from '../app/f-app';
import { mockCall, resetLive, seed, setSignedIn } from '../live/testing';
import { mountInApp, flush, toasts } from '../app/testing';
import Notifications from './notifications.vue';
import AddNotification from '../popups/add-notification.vue';
import { installReadMarking } from '../push/index';

afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});


/**
 * A larger minutesAgo means an older notification. It belongs to 'me' and is unread unless extra
 * says otherwise; the markup in the text shows whether it is rendered.
 */
const note = (id: string, minutesAgo: number, extra: Partial<NotificationDoc> = {}): NotificationDoc => ({
  _id: id, user: 'me', text: `Новость <b>${id}</b>`, createdAt: new Date(Date.now() - minutesAgo * 60_000), ...extra,
});

describe('notifications screen', () => {
  it('lists the own notifications newest first, unread ones marked, text as markup', async () => {
    await setSignedIn('me');
    // The oldest is seeded first, so the expected order can't come from the seeding order. n3 is
    // the newest of all but belongs to another user and must be left out.
    seed('notifications', [
      note('n1', 30, { readAt: new Date() }),
      note('n2', 5),
      { ...note('n3', 1), user: 'other' },
    ]);
    mockCall();
    const w = await mountInApp(Notifications);
    await flush();
    const cards = w.findAll('.notifications-card');
    expect(cards.map((c) => [c.attributes('data-id'), c.classes('notifications-unread')])).toEqual([['n2', true], ['n1', false]]);
    expect(cards[0].find('.notifications-text b').text()).toBe('n2');
    expect(cards[0].find('.notifications-time').text()).not.toBe('');
    // n4 is seeded while the screen is open; it has to move to the top without a new mount.
    seed('notifications', [note('n4', 0)]);
    await flush();
    expect(w.findAll('.notifications-card')[0].attributes('data-id')).toBe('n4');
  });

  it('marks read each time the notifications page has moved out of view, no other page', async () => {
    await setSignedIn('me');
    const calls = mockCall();
    await mountInApp(Notifications);
    fAppState.value = 'ready';
    // The listener is installed here by the test itself, after the app is mounted and its state
    // set to ready.
    installReadMarking();
    const page = document.querySelector<HTMLElement>('.notifications-page')!;
    // An unrelated element goes first. The single recorded call therefore belongs to the
    // notifications page.
    fApp.emit('pageAfterOut', { el: document.createElement('div') });
    fApp.emit('pageAfterOut', { el: page });
    await flush();
    expect(calls).toEqual([{ method: '/markNotificationsRead', args: [] }]);
  });
});

describe('sending popup', () => {
  // The handler decides how the server answers. Without one, tests just look at the recorded
  // calls.
  async function openPopup(handler?: (method: string) => unknown) {
    await setSignedIn('admin');
    const calls = mockCall(handler);
    const w = await mountInApp(AddNotification);
    return { w, calls };
  }

  it('sends the trimmed text with the chosen link; " Нет " sends null; blanks send nothing', async () => {
    const { w, calls } = await openPopup();
    // Spaces alone count as empty, so the first tap must leave calls untouched before the real
    // text is entered.
    await w.find('.add-notification-text textarea').setValue('   ');
    await w.find('.add-notification-send').trigger('click');
    await flush();
    expect(calls).toEqual([]);
    await w.find('.add-notification-text textarea').setValue('  Начинаем!  ');
    await w.find('.add-notification-send').trigger('click');
    await flush();
    // No link was picked, and the default choice is sent as null rather than as its label or an
    // empty string.
    expect(calls).toEqual([{ method: '/notifyAll', args: ['Начинаем!', null] }]);
  });

  it('offers the link choices and shows the label of the one chosen', async () => {
    const { w, calls } = await openPopup();
    await w.find('.add-notification-link input').trigger('click');
    await flush();
    const pickerEl = document.querySelector<HTMLElement>('.picker')!;
    expect([...pickerEl.querySelectorAll('.picker-item')].map((i) => i.textContent?.trim())).toEqual([
      'Нет', 'Программа', 'Участники', 'Спикеры', 'Схватка', 'Прямой эфир', 'Карта', 'Партнеры',
    ]);
    // The picker works with the path, while the field shows the matching label. The path is what
    // goes to the server.
    f7.picker.get(pickerEl).setValue(['/live']);
    await flush();
    expect((w.find('.add-notification-link input').element as HTMLInputElement).value).toBe('Прямой эфир');
    await w.find('.add-notification-text textarea').setValue('Новый канал');
    await w.find('.add-notification-send').trigger('click');
    await flush();
    expect(calls).toEqual([{ method: '/notifyAll', args: ['Новый канал', '/live'] }]);
  });

  it('a refusal keeps the text; a second tap while pending does nothing', async () => {
    // The promise's reject function is kept here, so the call stays pending until the test refuses
    // it.
    let refuse: (e: unknown) => void = () => undefined;
    const { w, calls } = await openPopup(() => new Promise((_, reject) => { refuse = reject; }));
    await w.find('.add-notification-text textarea').setValue('Текст');
    // Both taps come before any answer. Without a guard on the pending call, the text would go out
    // twice.
    await w.find('.add-notification-send').trigger('click');
    await w.find('.add-notification-send').trigger('click');
    await flush();
    expect(calls.length).toBe(1);
    refuse(new MethodError(403, 'Нет доступа'));
    // The toast appears some steps after the rejection, so it is polled for. The text must remain
    // so that the user can try again.
    await vi.waitFor(() => expect(toasts()).toEqual(['Нет доступа']));
    expect((w.find('.add-notification-text textarea').element as HTMLTextAreaElement).value).toBe('Текст');
  });
});
