/*
 * Mounts the attendee editor over a seeded local store and checks both directions of its data:
 * stored records filling the inputs, and a save leaving as a recorded `/save-user` call. Every
 * test signs in and sets up its seed or mock before mounting, because the screen has to find them
 * there. After a click on save the tests wait for `settle` before they look at calls or toasts.
 * Live state and the document body outlive a single test, so both are cleared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { MethodError } from '../../../common/errors';
import { mockCall, resetLive, seed, setSignedIn, settle } from '../live/testing';
import { mountInApp } from '../app/testing';
import UserEdit from './user-edit.vue';

// Toasts are searched in the whole document, so one left from an earlier test could satisfy the
// next `toContain`.
afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

const toasts = () => [...document.querySelectorAll('.mininoty')].map((el) => el.textContent);
const value = (w: Awaited<ReturnType<typeof mountInApp>>, sel: string) => (w.find(sel).element as HTMLInputElement).value;

const anna = { _id: 'u2', isSpeaker: true, profile: { name: 'Анна Петрова', first_name: 'Анна', last_name: 'Петрова', title: 'Директор', company: 'Ромашка' } };

describe('user editor', () => {
  it('fills from the record and sends the trimmed data without the flag that was turned off', async () => {
    await setSignedIn('admin');
    seed('users', [anna]);
    const calls = mockCall();
    const w = await mountInApp(UserEdit, { user: 'u2' });
    expect(w.find('.user-edit-name').text()).toBe('Анна Петрова');
    expect(value(w, '.user-edit-company input')).toBe('Ромашка');
    expect(w.find('.user-edit-picture img').attributes('src')).toBe('/userpic.png');
    await w.find('.user-edit-first_name input').setValue('  Анна-Мария ');
    await w.find('.user-edit-speaker input').setValue(false);
    await w.find('.user-edit-save').trigger('click');
    await settle();
    // The comparison covers the whole list, so a second call would fail it. `isSpeaker` has to be
    // left out: `toEqual` accepts a missing key but not `false`. The composite `profile.name` is
    // not sent either, only its two parts.
    expect(calls).toEqual([{ method: '/save-user', args: ['u2', { profile: { first_name: 'Анна-Мария', last_name: 'Петрова', title: 'Директор', company: 'Ромашка' } }] }]);
    expect(toasts()).toContain('Сохранено');
  });

  it('follows a change of the stored record, keeping what was typed in other fields', async () => {
    await setSignedIn('admin');
    seed('users', [anna]);
    const w = await mountInApp(UserEdit, { user: 'u2' });
    await w.find('.user-edit-title input').setValue('Главный инженер');
    // The same `_id` with a new company and picture plays the part of an update arriving during
    // editing. The stored title is still the old one, so a form refilled as a whole would lose the
    // typed title.
    seed('users', [{ ...anna, profile: { ...anna.profile, company: 'Мосбетон', picture: '/pictures/u2' } }]);
    await nextTick();
    expect(value(w, '.user-edit-company input')).toBe('Мосбетон');
    expect(value(w, '.user-edit-title input')).toBe('Главный инженер');
    expect(w.find('.user-edit-picture img').attributes('src')).toBe('/pictures/u2');
  });

  it('sends "new" for a new attendee and refuses blank names', async () => {
    await setSignedIn('admin');
    const calls = mockCall();
    const w = await mountInApp(UserEdit, { user: 'new' });
    await w.find('.user-edit-first_name input').setValue('Олег');
    // Spaces rather than an empty string: the check has to look at the trimmed name to refuse
    // this.
    await w.find('.user-edit-last_name input').setValue('   ');
    await w.find('.user-edit-save').trigger('click');
    await settle();
    expect(calls).toEqual([]);
    expect(toasts()).toContain('Заполните имя и фамилию');

    await w.find('.user-edit-last_name input').setValue('Иванов');
    await w.find('.user-edit-channels input').setValue(true);
    await w.find('.user-edit-save').trigger('click');
    await settle();
    // The refused attempt added nothing, so this is the only entry. Untouched text fields go as
    // empty strings, while of the flags only the one switched on is present.
    expect(calls).toEqual([{ method: '/save-user', args: ['new', { profile: { first_name: 'Олег', last_name: 'Иванов', title: '', company: '' }, canCreateChannels: true }] }]);
  });

  it('shows the refusal and stays with the input', async () => {
    await setSignedIn('u9');
    // The mocked call throws, so the toast below can only take its text from the error's message.
    mockCall(() => { throw new MethodError(403, 'Нет доступа'); });
    const w = await mountInApp(UserEdit, { user: 'new' });
    await w.find('.user-edit-first_name input').setValue('Олег');
    await w.find('.user-edit-last_name input').setValue('Иванов');
    await w.find('.user-edit-save').trigger('click');
    await settle();
    expect(toasts()).toContain('Нет доступа');
    expect(value(w, '.user-edit-first_name input')).toBe('Олег');
  });
});
