/*
 * Drives the live channel screen through its DOM against seeded channels, users and messages, with
 * server calls recorded by a mock. A test usually opens the screen, enters a channel by clicking
 * its row, changes the data or the page, waits for a flush, and then compares bubbles, controls,
 * dialogs or calls. The connection status is set to connected before each test, since the input
 * bar depends on it. Framework7 puts dialogs and pickers in the document rather than in the
 * wrapper, so they are looked up there and the body is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { f7 } from 'framework7-vue';
import { nextTick } from 'vue';
import type { ChannelDoc, MessageDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { live } from '../live';
import { activeSubscriptions, markSubscriptionsReady, mockCall, resetLive, seed, setSignedIn, settle, unseed } from '../live/testing';
import { mountInApp, toasts } from '../app/testing';
import Live from './live.vue';

/**
 * The owner differs from the default user 'me', so a test has to sign in as 'owner' to get the
 * owner's rights.
 */
const channels: ChannelDoc[] = [
  { _id: 'c1', name: 'Общий', owner: 'owner', disabled: false },
  { _id: 'c2', name: 'Архив', owner: 'owner', disabled: true },
];
/**
 * The strings carry no offset and are read as local time, so the day a message falls on doesn't
 * depend on the machine's time zone.
 */
const at = (iso: string) => new Date(iso);
/**
 * Author id and shown name differ just for 'ann', which lets tests tell which of the two the
 * screen uses. The empty avatar leads to the default picture.
 */
const message = (id: string, by: string, when: string, text = `текст ${id}`): MessageDoc => ({
  _id: id, channel: 'c1', text, createdBy: by, createdAt: at(when), sender: by === 'ann' ? 'Анна' : by, avatar: '',
});

beforeEach(() => {
  live.status.set('connected');
});
afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

/**
 * The user document holds nothing but the id, so no administrator or creation rights come with it.
 * The returned calls array fills up as the screen makes calls, so it can be compared later in the
 * test.
 */
async function openScreen(user = 'me', handler?: (method: string, ...args: unknown[]) => unknown) {
  await setSignedIn(user);
  seed('users', [{ _id: user }]);
  seed('channels', channels);
  const calls = mockCall(handler);
  const w = await mountInApp(Live);
  return { w, calls };
}

// The list takes in messages once per animation frame.
const flush = async () => {
  // The order matters: pending work settles first so that messages are queued, then a frame takes
  // them in, then Vue redraws. Checking earlier would see the old list.
  await settle();
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await nextTick();
};

/**
 * Messages may be seeded before this or after it. The name must match the row's whole text; with
 * no such row the click throws.
 */
async function enter(w: Awaited<ReturnType<typeof openScreen>>['w'], name: string) {
  const row = w.findAll('a.live-channel').find((a) => a.text() === name)!;
  await row.trigger('click');
  await settle();
  // the channel's messages are drawn once its subscription is ready
  markSubscriptionsReady();
  await flush();
}

/**
 * A missing name gives undefined while a missing text gives an empty string, so a bubble without a
 * name and an emptied bubble can be told apart.
 */
const bubbles = (w: Awaited<ReturnType<typeof openScreen>>['w']) =>
  w.findAll('.live-message').map((m) => ({
    id: m.attributes('data-id'),
    sent: m.classes('message-sent'),
    name: m.find('.message-name').exists() ? m.find('.message-name').text() : undefined,
    text: m.find('.live-text').exists() ? m.find('.live-text').text() : '',
  }));

describe('live channels screen', () => {
  it('lists open and closed channels and subscribes with false until one is chosen', async () => {
    const { w } = await openScreen();
    expect(w.find('.live-title-text').text()).toBe('Список каналов');
    expect(w.findAll('.live-open a.live-channel').map((a) => a.text())).toEqual(['Общий']);
    expect(w.findAll('.live-closed a.live-channel').map((a) => a.text())).toEqual(['Архив']);
    // With no channel chosen, the subscription still exists but carries false in place of a
    // channel id.
    expect(activeSubscriptions().find((s) => s.name === 'messages')?.params).toEqual([300, false]);
  });

  it('fills the list in order with names, day separators, sent and received bubbles', async () => {
    const { w } = await openScreen();
    seed('messages', [
      message('m1', 'ann', '2026-06-06T09:00:00'),
      message('m2', 'ann', '2026-06-06T09:01:00'),
      message('m3', 'me', '2026-06-06T09:02:00'),
      message('m4', 'ann', '2026-06-07T09:00:00', 'до <img src="https://ex.org/p.png"> <b>после</b>'),
    ]);
    await enter(w, 'Общий');
    expect(w.find('.live-title-text').text()).toBe('Общий');
    expect(activeSubscriptions().find((s) => s.name === 'messages')?.params).toEqual([300, 'c1']);
    // Only the first message in a run of another author's is named: m2 follows m1 by the same
    // author, and m3 is the user's own. After m3, and on a new day, m4 is named again. Its text
    // keeps two spaces, one from each side of the removed picture.
    expect(bubbles(w)).toEqual([
      { id: 'm1', sent: false, name: 'Анна', text: 'текст m1' },
      { id: 'm2', sent: false, name: undefined, text: 'текст m2' },
      { id: 'm3', sent: true, name: undefined, text: 'текст m3' },
      { id: 'm4', sent: false, name: 'Анна', text: 'до  после' },
    ]);
    // One separator for 6 June and one for 7 June, not one per message.
    expect(w.findAll('.live-day').length).toBe(2);
    // the picture is drawn, the other markup is not
    const last = w.find('.live-message[data-id="m4"]');
    expect(last.find('img.live-picture').attributes('src')).toBe('https://ex.org/p.png');
    expect(last.find('b').exists()).toBe(false);
    expect(last.find('.live-avatar img').attributes('src')).toBe('/userpic.png');
  });

  it('inserts a late message before its successor and empties a removed bubble in place', async () => {
    const { w } = await openScreen();
    seed('messages', [message('m1', 'ann', '2026-06-06T09:00:00'), message('m3', 'ann', '2026-06-06T09:10:00')]);
    await enter(w, 'Общий');
    seed('messages', [message('m2', 'bob', '2026-06-06T09:05:00')]);
    await flush();
    // m2 lands between two of Anna's: hers after it opens a run of its own, named
    expect(bubbles(w).map((b) => [b.id, b.name])).toEqual([['m1', 'Анна'], ['m2', 'bob'], ['m3', 'Анна']]);
    // Removal keeps the element with its data-id, so the neighbours stay where they are. The
    // emptied bubble no longer splits the run, and m3 loses the name it gained when m2 arrived.
    unseed('messages', ['m2']);
    await flush();
    expect(bubbles(w)).toEqual([
      { id: 'm1', sent: false, name: 'Анна', text: 'текст m1' },
      { id: 'm2', sent: false, name: undefined, text: '' },
      { id: 'm3', sent: false, name: undefined, text: 'текст m3' },
    ]);
    expect(w.find('.live-message[data-id="m2"]').element.children.length).toBe(0);
  });

  it('sends the trimmed text on Enter, keeps it on Shift+Enter, and clears the field on success', async () => {
    const { w, calls } = await openScreen();
    await enter(w, 'Общий');
    const input = w.find('textarea.live-input');
    await input.setValue('  привет  ');
    // A dispatched key event types nothing by itself, so the field still holds the same text when
    // plain Enter follows.
    await input.trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(calls).toEqual([]);
    await input.trigger('keydown', { key: 'Enter' });
    await flush();
    // The comparison covers the whole array, so it also proves that Enter sent the message once.
    expect(calls).toEqual([{ method: 'message-add', args: ['привет', 'c1'] }]);
    expect((input.element as HTMLTextAreaElement).value).toBe('');
  });

  it('a refused send keeps the text and shows the reason; an empty text sends nothing', async () => {
    const { w, calls } = await openScreen('me', () => {
      throw new MethodError(429, 'Слишком часто');
    });
    await enter(w, 'Общий');
    const input = w.find('textarea.live-input');
    // The handler throws on any call, yet spaces alone must not reach it; the empty calls array
    // shows the check comes first.
    await input.setValue('   ');
    await w.find('.live-send').trigger('click');
    expect(calls).toEqual([]);
    await input.setValue('ещё');
    await w.find('.live-send').trigger('click');
    await flush();
    expect((input.element as HTMLTextAreaElement).value).toBe('ещё');
    expect(toasts()).toContain('Слишком часто');
  });

  it('the bar follows the connection and the channel being closed', async () => {
    // The owner signs in because the state of the closing button is checked too.
    const { w } = await openScreen('owner');
    await enter(w, 'Общий');
    const input = () => w.find('textarea.live-input').element as HTMLTextAreaElement;
    expect(input().disabled).toBe(false);
    expect(w.find('.live-ban').classes('disabled')).toBe(false);
    live.status.set('waiting');
    await flush();
    expect(input().disabled).toBe(true);
    live.status.set('connected');
    await flush();
    expect(input().disabled).toBe(false);
    // Seeding c1 again replaces its document while the channel is open. The connection is up at
    // this point, so the disabled field can come only from the closed channel.
    seed('channels', [{ ...channels[0], disabled: true }]);
    await flush();
    expect(input().disabled).toBe(true);
    expect(w.find('.live-ban').classes('disabled')).toBe(true);
    expect(w.find('.live-send').classes('disabled')).toBe(true);
  });

  it('only the owner is asked to delete a message, with its text cut at 30 characters', async () => {
    const long = 'Очень длинное сообщение, которое не влезет целиком';
    // Both users see the same message by 'ann'. Being signed in is not enough for the dialog to
    // open; the channel's owner is asked.
    for (const [user, asked] of [['me', false], ['owner', true]] as const) {
      const { w, calls } = await openScreen(user);
      seed('messages', [message('m1', 'ann', '2026-06-06T09:00:00', long)]);
      await enter(w, 'Общий');
      await w.find('.live-text').trigger('click');
      await flush();
      const dialog = document.querySelector('.dialog');
      expect(!!dialog).toBe(asked);
      if (dialog) {
        expect(dialog.querySelector('.dialog-title')!.textContent).toBe('Удалить сообщение');
        // The cut is by plain characters and may fall inside a word: here the text ends with
        // "котор", with no ellipsis.
        expect(dialog.querySelector('.dialog-text')!.textContent).toBe(
          `Если вы нажмете ОК сообщение с текстом "${long.slice(0, 30)}" будет удалено`,
        );
        // The second button is the confirming one. The call carries the message id, not its text.
        (dialog.querySelectorAll('.dialog-button')[1] as HTMLElement).click();
        await flush();
        expect(calls).toEqual([{ method: '/delete-channel-message', args: ['m1'] }]);
      }
      // Two screens are opened within one test, so the work of both hooks is repeated here. A
      // dialog left in the body would otherwise be found by the next lookup.
      w.unmount();
      resetLive();
      document.body.innerHTML = '';
      live.status.set('connected');
    }
  });

  it('an administrator blocks an author from the name, shown as text in the dialog title', async () => {
    await setSignedIn('admin');
    // openScreen is not used because it would seed a user without isAdmin.
    seed('users', [{ _id: 'admin', isAdmin: true }]);
    seed('channels', channels);
    const calls = mockCall(() => undefined);
    const w = await mountInApp(Live);
    // The sender's name contains markup. The title must show the tags as characters, so a name
    // chosen by a user can't add elements to the dialog.
    seed('messages', [{ ...message('m1', 'ann', '2026-06-06T09:00:00'), sender: '<i>Анна</i>' }]);
    await enter(w, 'Общий');
    await w.find('.live-author').trigger('click');
    await flush();
    const dialog = document.querySelector('.dialog')!;
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('<i>Анна</i>');
    expect(dialog.querySelector('.dialog-text')!.textContent).toBe('Заблокировать пользователя и удалить его сообщения?');
    const buttons = [...dialog.querySelectorAll('.dialog-button')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(['Нет', 'Да!']);
    buttons[1].click();
    await flush();
    // The author's id is sent, although the dialog shows the name.
    expect(calls).toEqual([{ method: '/block-user', args: ['ann'] }]);
    expect(toasts()).toContain('пользователь заблокирован');
  });

  it('the picker offers creation to those allowed; a new channel is titled by its id until it arrives', async () => {
    await setSignedIn('me');
    seed('users', [{ _id: 'me', canCreateChannels: true }]);
    seed('channels', channels);
    // The mock returns the new channel's id for creation and undefined for other methods.
    const calls = mockCall((method) => (method === '/create-channel' ? 'c9' : undefined));
    const w = await mountInApp(Live);
    await w.find('.live-title').trigger('click');
    await flush();
    const pickerEl = document.querySelector<HTMLElement>('.picker')!;
    const labels = [...pickerEl.querySelectorAll('.picker-item')].map((i) => i.textContent?.trim());
    // The closed channel is left out of the picker, and the creation entry comes last.
    expect(labels).toEqual(['Список каналов', 'Общий', '+ Добавить новый']);
    const picker = f7.picker.get(pickerEl);
    // 'new' is the value behind the creation entry. The choice is acted on after the picker
    // closes, so the dialog has to be waited for.
    picker.setValue(['new']);
    picker.close();
    await vi.waitFor(() => expect(document.querySelector('.dialog input')).not.toBeNull());
    const dialog = document.querySelector('.dialog')!;
    expect(dialog.querySelector('.dialog-text')!.textContent).toBe('Введите название канала');
    (dialog.querySelector('input') as HTMLInputElement).value = 'Новый';
    (dialog.querySelectorAll('.dialog-button')[1] as HTMLElement).click();
    await flush();
    expect(calls).toEqual([{ method: '/create-channel', args: ['Новый'] }]);
    await flush();
    // The call has returned 'c9', but no such document is seeded yet, so the id stands in for the
    // name. The bar being present shows that the channel is already entered.
    expect(w.find('.live-title-text').text()).toBe('c9');
    expect(w.find('.live-bar').exists()).toBe(true);
    // Once the document arrives, the title changes by itself, without the channel being chosen
    // again.
    seed('channels', [{ _id: 'c9', name: 'Новый', owner: 'me', disabled: false }]);
    await flush();
    expect(w.find('.live-title-text').text()).toBe('Новый');
  });
});
