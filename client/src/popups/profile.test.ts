/*
 * Checks the profile popup in its two states, before and after a badge is bound to the signed-in
 * user, and the scan button where no scanner exists. The user document is seeded before sign-in
 * and mounting, and a second seed under the same `_id` moves the open popup from one state to the
 * other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { mountInApp } from '../app/testing';
import Profile from './profile.vue';

afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

describe('profile popup', () => {
  it('invites a device account to scan, then shows the picture and rows once the badge is bound', async () => {
    seed('users', [{ _id: 'u1', profile: { name: 'Гость' } }]);
    await setSignedIn('u1');
    const w = await mountInApp(Profile);
    expect(w.find('.profile-name').text()).toBe('Гость');
    expect(w.find('.profile-scan').text()).toBe('Отсканировать QR код');
    expect(w.find('.profile-picture').exists()).toBe(false);

    // Compared with the first seed, the profile gains `qz_id` and the personal fields. The popup
    // is not mounted again, so the new state must come from the live data once Vue has rendered.
    seed('users', [{ _id: 'u1', profile: { name: 'Анна Петрова', qz_id: 'B-1', first_name: 'Анна', last_name: 'Петрова', company: 'Ромашка' } }]);
    await nextTick();
    expect(w.find('.profile-scan').exists()).toBe(false);
    // The seeded profile holds no picture, so the stock one is expected.
    expect(w.find('.profile-picture img').attributes('src')).toBe('/userpic.png');
    expect(w.find('.block-title').text()).toBe('Ваш профиль');
    expect([w.find('.profile-first-name').text(), w.find('.profile-last-name').text(), w.find('.profile-company').text()])
      .toEqual(['Анна', 'Петрова', 'Ромашка']);
  });
});

describe('badge login in a browser', () => {
  it('tells in an alert that this device cannot scan', async () => {
    seed('users', [{ _id: 'u1', profile: { name: 'Гость' } }]);
    await setSignedIn('u1');
    const w = await mountInApp(Profile);
    await w.find('.profile-scan').trigger('click');
    // The alert lives outside the mounted component, hence the document-wide lookup. No `settle`
    // is needed, as `badgeLogin` raises this alert before its first `await`.
    const dialog = document.querySelector('.dialog');
    expect(dialog?.querySelector('.dialog-text')?.textContent).toBe('На Вашем устройстве не работает сканирование :(');
    // `badgeLogin` passes no title with this message, so the app's default title must appear.
    expect(dialog?.querySelector('.dialog-title')?.textContent).toBe('Вельмора');
    expect(document.querySelector('.mininoty')).toBeNull();
  });
});
