/*
 * Drives the administrator's QR code screen through its buttons and dialogs, and compares the
 * recorded server calls and the toasts with what was entered. Most cases start from openAdmin,
 * which signs in an administrator, seeds three codes and waits for the QR pictures. The handler
 * given to it decides what the server answers, and so which toast may follow. The last case mounts
 * the screen for an ordinary user and tries the sign-in form instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodeDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { mockCall, resetLive, seed, setSignedIn } from '../live/testing';
import { mountInApp, flush, toasts } from '../app/testing';
import Codes from './codes.vue';

afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

/**
 * A dialog that is closing can still be in the document, so the open one is preferred; with none
 * marked as open, the first dialog found is used.
 */
const dialog = () => document.querySelector<HTMLElement>('.dialog.modal-in') ?? document.querySelector<HTMLElement>('.dialog')!;
/**
 * Labels must match exactly, and a missing button throws at once instead of letting the case go on
 * without a click.
 */
const press = (text: string) =>
  [...dialog().querySelectorAll<HTMLElement>('.dialog-button')].find((b) => b.textContent === text)!.click();

/**
 * Months count from zero, so day(2) is 2 June 2026 at 10:00 local time.
 */
const day = (d: number) => new Date(2026, 5, d, 10, 0);
/**
 * One code for each path: k1 is single-use and unused, k2 was used twice but stays active because
 * it is reusable, and k3 is single-use and spent, so it belongs in the second tab.
 */
const codes: CodeDoc[] = [
  { _id: 'k1', title: 'Стенд #1', balls: 5, multi: false, used: false, usage: [], createdAt: day(1) },
  { _id: 'k2', title: 'Вход', balls: 1, multi: true, used: true, usage: [{ when: day(2) }, { when: day(3) }], createdAt: day(2) },
  { _id: 'k3', title: 'Стенд #2', balls: 5, multi: false, used: true, usage: [{ when: day(4) }], createdAt: day(3) },
];

/**
 * Sign-in, records and the call stub are all in place before mounting, so the screen starts as an
 * administrator's and its calls are recorded from the beginning.
 */
async function openAdmin(handler?: (method: string, ...args: unknown[]) => unknown) {
  await setSignedIn('admin');
  seed('users', [{ _id: 'admin', isAdmin: true }]);
  seed('codes', codes);
  const calls = mockCall(handler);
  const w = await mountInApp(Codes);
  // The pictures are made asynchronously, so a single flush may be too early. Two are expected for
  // three codes, since the spent one shows none; the mailing case reads a picture's src and relies
  // on this wait.
  await vi.waitFor(() => expect(w.findAll('img.codes-qr').length).toBe(2));
  return { w, calls };
}

describe('codes screen', () => {
  it('sorts codes into the two tabs, newest first, with their use lines', async () => {
    const { w } = await openAdmin();
    expect(w.find('.codes-sign-in').exists()).toBe(false);
    const active = w.findAll('.codes-active .codes-card');
    // k2 was created on 2 June and k1 on 1 June, so newest first puts k2 on top although it is
    // seeded second.
    expect(active.map((c) => c.attributes('data-id'))).toEqual(['k2', 'k1']);
    expect(active[0].text()).toContain('многоразовый');
    expect(active[0].find('.codes-usage').text()).toBe('Использовался 2 раз(а)');
    expect(active[1].find('.codes-usage').exists()).toBe(false);
    expect(active[0].find('img.codes-qr').attributes('src')).toMatch(/^data:image\/png;base64,/);
    const used = w.findAll('.codes-used .codes-card');
    expect(used.map((c) => c.attributes('data-id'))).toEqual(['k3']);
    expect(used[0].findAll('.codes-use').map((u) => u.text().startsWith('Использован: '))).toEqual([true]);
    expect(used[0].find('input[type=checkbox]').exists()).toBe(false);
  });

  it('toolbar actions need a selection; the selection is withdrawn in screen order', async () => {
    // Answering 2 matches two withdrawn codes and keeps the result away from 1, the value that
    // brings up the "Удалено" toast.
    const { w, calls } = await openAdmin((method) => (method === '/disable-code' ? 2 : undefined));
    await w.find('.codes-withdraw-selected').trigger('click');
    await flush();
    expect(dialog().querySelector('.dialog-text')!.textContent).toBe('Вы не выбрали ни один QR-код');
    expect(calls).toEqual([]);
    press('ОК');
    const ticks = w.findAll('.codes-active input[type=checkbox]');
    // The lower box, k1, is ticked before the upper one, k2. The call must still carry k2 first,
    // which shows that the list follows the screen and not the order of the clicks.
    await ticks[1].setValue(true);
    await ticks[0].setValue(true);
    await w.find('.codes-withdraw-selected').trigger('click');
    await flush();
    expect(dialog().querySelector('.dialog-text')!.textContent).toBe('Вы хотите удалить  QR-коды. Продолжить?');
    press('ОК');
    await flush();
    // A group goes as one argument holding an array, while withdrawing a single code passes the
    // bare id.
    expect(calls).toEqual([{ method: '/disable-code', args: [['k2', 'k1']] }]);
    // a result other than 1 shows no toast
    expect(toasts()).toEqual([]);
  });

  it('withdrawing one code confirms first and reports "Удалено" for a result of 1', async () => {
    const { w, calls } = await openAdmin(() => 1);
    await w.find('.codes-card[data-id="k1"] .codes-withdraw').trigger('click');
    await flush();
    expect(dialog().querySelector('.dialog-text')!.textContent).toBe('Вы удаляете QR-код. Продолжить?');
    press('ОК');
    await flush();
    expect(calls).toEqual([{ method: '/disable-code', args: ['k1'] }]);
    expect(toasts()).toEqual(['Удалено']);
  });

  it('mails one code with its picture to the trimmed address; a blank address sends nothing', async () => {
    const { w, calls } = await openAdmin(() => true);
    const picture = w.find('.codes-card[data-id="k1"] img.codes-qr').attributes('src');
    // The blank answer runs first, so the count must stay at 0 and then reach 1 with the padded
    // address, which arrives without its spaces.
    for (const [answer, sent] of [['   ', false], [' org@example.org ', true]] as const) {
      await w.find('.codes-card[data-id="k1"] .codes-mail').trigger('click');
      await flush();
      expect(dialog().querySelector('.dialog-text')!.textContent).toBe('Укажите email для отправки кода');
      dialog().querySelector('input')!.value = answer;
      press('ОК');
      await flush();
      await flush();
      expect(calls.length).toBe(sent ? 1 : 0);
    }
    expect(calls).toEqual([{ method: '/email-code', args: ['k1', picture, 'org@example.org'] }]);
    expect(toasts()).toEqual(['Отправлено']);
  });

  it('the new-code dialog checks the points and sends the text typed', async () => {
    const { w, calls } = await openAdmin();
    // Each round gets one check further: "0" fails on the points, "2.5" without a name passes the
    // points and fails on the name, and the last round is sent. Only one call may be recorded in
    // the end.
    for (const [points, name, toast] of [['0', 'Стенд', 'Укажите корректное число баллов'], ['2.5', '', 'Укажите название'], ['2.5', 'Стенд', null]] as const) {
      await w.find('.codes-new a').trigger('click');
      await flush();
      const d = document.querySelector<HTMLElement>('.new-code-dialog')!;
      d.querySelector<HTMLInputElement>('.new-code-points')!.value = points;
      d.querySelector<HTMLInputElement>('.new-code-name')!.value = name;
      d.querySelector<HTMLInputElement>('.new-code-multi input')!.checked = true;
      [...d.querySelectorAll<HTMLElement>('.dialog-button')].find((b) => b.textContent === 'Создать')!.click();
      await flush();
      if (toast) expect(toasts()).toContain(toast);
      // The next round looks for the first matching dialog in the document, so one left over from
      // this round would be filled in instead of the new one.
      d.remove();
    }
    // The points arrive as the string "2.5" and not as a number.
    expect(calls).toEqual([{ method: '/new-code', args: [1, 'Стенд', true, '2.5'] }]);
  });

  it('non-administrators get the sign-in form; a wrong password gives the alert', async () => {
    await setSignedIn('me');
    seed('users', [{ _id: 'me' }]);
    // Only the login is refused; any other method gets undefined as its result.
    const calls = mockCall((method) => {
      if (method === 'login') throw new MethodError(403, 'Неверный логин или пароль');
    });
    const w = await mountInApp(Codes);
    expect(w.find('.codes-new').exists()).toBe(false);
    await w.find('.codes-login input').setValue('org');
    await w.find('.codes-password input').setValue('secret');
    await w.find('.codes-sign-in-button').trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.dialog .dialog-text')?.textContent).toBe('Неверный логин или пароль'));
    expect(calls.map((c) => c.method)).toEqual(['login']);
  });
});
