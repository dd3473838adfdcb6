/*
 * Drives the partner editor through its real inputs and checks three things after each tap: the
 * calls sent to the server, how often `onDone` fired, and the toasts shown. `open` prepares the
 * signed-in user and the mocked server before mounting, since the popup must find both in place.
 * Saving and deleting finish asynchronously, so each test waits with `settle` before looking at
 * the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodError } from '../../../common/errors';
import type { PartnerDoc } from '../../../common/collections';
import { mockCall, resetLive, setSignedIn, settle } from '../live/testing';
import { EMPTY_PICTURE } from '../profile';
import { mountInApp } from '../app/testing';
import PartnerEdit from './partner-edit.vue';

afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

/**
 * Has no logo, web address or place, so saving it exercises the defaults that the editor fills in.
 */
const partner: PartnerDoc = { _id: 'p1', name: 'Альфа', type: 'Партнер', phone: '+7 900', about: '<p>О нас</p>' };

/**
 * The optional `handler` plays the server and may throw to act out a refusal. `done` is returned
 * as a function because a plain number would be copied while still 0 and never show later calls.
 */
async function open(doc: PartnerDoc, handler?: (method: string) => unknown) {
  await setSignedIn('admin');
  const calls = mockCall(handler);
  let done = 0;
  const w = await mountInApp(PartnerEdit, { partner: doc, onDone: () => { done++; } });
  return { w, calls, done: () => done };
}

/**
 * Toasts are looked up in the whole document because they are not part of the mounted component.
 */
const toasts = () => [...document.querySelectorAll('.mininoty')].map((el) => el.textContent);

describe('partner editor', () => {
  it('sends the trimmed fields with the placeholder logo and "Нет" as the place, then closes both popups', async () => {
    const { w, calls, done } = await open(partner);
    expect(w.find('.partner-edit-logo img').attributes('src')).toBe(EMPTY_PICTURE);
    await w.find('.partner-edit-type input').setValue('  Генеральный ');
    await w.find('.partner-edit-web input').setValue(' https://alfa.example ');
    // The markup is written straight into the element and no input event follows, so the editor
    // has to take it from the element itself. Its inner spaces must survive, unlike those around
    // the plain text fields.
    w.find('.rich-text-block').element.innerHTML = '<p> О <b>нас</b> </p>';
    await w.find('.partner-edit-save').trigger('click');
    await settle();
    // `place` is expected as an empty string, not as a missing key. `partnerForm` starts this
    // partner with an empty list, for which `partnerFields` would leave the key out, so by the
    // time of saving the picker must hold its single "Нет" entry.
    expect(calls).toEqual([{
      method: '/save-partner',
      args: ['p1', { logo: EMPTY_PICTURE, name: 'Альфа', type: 'Генеральный', phone: '+7 900', web: 'https://alfa.example', facebook: '', twitter: '', about: '<p> О <b>нас</b> </p>', place: '' }],
    }]);
    expect(done()).toBe(1);
    expect(toasts()).toContain('Сохранено');
  });

  it('refuses a blank name without sending anything', async () => {
    const { w, calls, done } = await open(partner);
    await w.find('.partner-edit-name input').setValue('   ');
    await w.find('.partner-edit-save').trigger('click');
    await settle();
    expect(calls).toEqual([]);
    expect(done()).toBe(0);
    expect(toasts()).toContain('Заполните название');
  });

  it('keeps everything open and as entered when the server refuses', async () => {
    // The refusal reaches the user as the error's own reason, and `onDone` must not fire, because
    // it would close the editor and lose what was typed.
    const { w, done } = await open(partner, () => { throw new MethodError(400, 'Неверный адрес'); });
    await w.find('.partner-edit-web input').setValue('alfa.example');
    await w.find('.partner-edit-save').trigger('click');
    await settle();
    expect(done()).toBe(0);
    expect(toasts()).toContain('Неверный адрес');
    expect((w.find('.partner-edit-web input').element as HTMLInputElement).value).toBe('alfa.example');
  });

  it('deletes without asking and reports it', async () => {
    const { w, calls, done } = await open({ ...partner, logo: '/alfa.png', place: 'hall' });
    await w.find('.partner-edit-delete').trigger('click');
    await settle();
    // One click is enough to get here: the call is recorded without any dialog being answered in
    // between.
    expect(calls).toEqual([{ method: '/delete-partner', args: ['p1'] }]);
    expect(done()).toBe(1);
    expect(toasts()).toContain('Удалено');
  });
});
