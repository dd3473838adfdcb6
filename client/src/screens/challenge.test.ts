/*
 * Mounts the challenge screen in the app shell and checks what it draws from three sources: the
 * shared ChallengeTable ref, the seeded live collections and the connection status. A case signs
 * in and seeds its records first, mounts, then changes one source and flushes before reading the
 * page again. The scan cases press the same button with no connection, with no scanner and with a
 * fake phone bridge on window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { live } from '../live';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { mountInApp, flush, toasts } from '../app/testing';
import Challenge from './challenge.vue';
import { ChallengeTable } from '../challenge/index';

// ChallengeTable is module state shared by the cases, and the first case expects a spinner without
// setting it, so it has to be false again by then. Emptying the body drops old toasts, which the
// exact toast lists would otherwise pick up.
afterEach(() => {
  resetLive();
  ChallengeTable.value = false;
  document.body.innerHTML = '';
});


describe('challenge screen', () => {
  it('shows the spinner until a table is known, then the rows as the server ordered them', async () => {
    await setSignedIn('me');
    seed('users', [{ _id: 'me', profile: { name: 'Я сам' } }]);
    const w = await mountInApp(Challenge);
    expect(w.find('.challenge-spinner').exists()).toBe(true);
    // Two rows tie on index 1 and the next is 3. The expected titles repeat these numbers, so the
    // screen must print the given index and not count rows, which would give 2 for the second.
    ChallengeTable.value = [
      { index: 1, id: 'u2', name: 'Анна', picture: '/pictures/u2', balls: 30 },
      { index: 1, id: 'me', name: 'Я сам', picture: '', balls: 30 },
      { index: 3, id: 'u3', name: 'Борис', picture: '/pictures/u3', balls: 5 },
    ];
    await flush();
    expect(w.find('.challenge-spinner').exists()).toBe(false);
    const rows = w.findAll('.challenge-row');
    expect(rows.map((r) => [r.find('.item-title').text(), r.find('.badge').text()])).toEqual([
      ['# 1. Анна', '30'], ['# 1. Вы', '30'], ['# 3. Борис', '5'],
    ]);
    // The row whose id is the signed-in user swaps the name for "Вы" and is set in bold; the other
    // rows have no bold element.
    expect(rows[1].find('.item-title b').text()).toBe('# 1. Вы');
    expect(rows[0].find('.item-title b').exists()).toBe(false);
  });

  it('offers the scan button only with a badge number, following the record', async () => {
    await setSignedIn('me');
    seed('users', [{ _id: 'me' }]);
    const w = await mountInApp(Challenge);
    expect(w.find('.challenge-scan-button').exists()).toBe(false);
    expect(w.find('.challenge-sign-in').text()).toBe('Пожалуйста сначала авторизуйтесь в профиле');
    // Seeding the same id again while the screen is mounted stands for a later change of the
    // record, so the button has to appear without a remount.
    seed('users', [{ _id: 'me', profile: { qz_id: '1001' } }]);
    await flush();
    expect(w.find('.challenge-scan-button').exists()).toBe(true);
    expect(w.find('.challenge-sign-in').exists()).toBe(false);
  });

  it('scanning without a connection shows the toast; in a browser there is no scanner', async () => {
    await setSignedIn('me');
    seed('users', [{ _id: 'me', profile: { qz_id: '1001' } }]);
    const w = await mountInApp(Challenge);
    live.status.set('offline');
    await w.find('.challenge-scan-button').trigger('click');
    await flush();
    expect(toasts()).toEqual(['Нет подключения. Попробуйте позже.']);
    live.status.set('connected');
    await w.find('.challenge-scan-button').trigger('click');
    await flush();
    // The offline toast may still be on the page here, so this looks for the new text among the
    // toasts instead of comparing the whole list.
    expect(toasts()).toContain('На Вашем устройстве не работает сканирование :(');
  });

  it('opens the phone scanner with the challenge settings; a code of another format shows the toast', async () => {
    await setSignedIn('me');
    seed('users', [{ _id: 'me', profile: { qz_id: '1001' } }]);
    const prompts: string[] = [];
    window.__velmoraBridge = {
      platform: 'android',
      // The comma expression records the prompt and then returns a successful scan, so the toast
      // below comes from the code's format and not from a cancelled scan.
      scan: (o) => (prompts.push(o.prompt), { cancelled: false, format: 'EAN_13', text: '4600000000000' }),
    };
    try {
      const w = await mountInApp(Challenge);
      live.status.set('connected');
      await w.find('.challenge-scan-button').trigger('click');
      await flush();
      expect(prompts).toEqual(['Пусть код будет внутри квадрата']);
      expect([...document.querySelectorAll('.mininoty')].map((t) => t.textContent)).toEqual(['Что-то не то отсканировалось!!']);
    } finally {
      // The bridge sits on window, which the shared cleanup does not touch, so it is removed here
      // even when an assertion throws.
      delete window.__velmoraBridge;
    }
  });

  it('shows the rules from the settings as markup', async () => {
    await setSignedIn('me');
    seed('settings', [{ _id: 's', challenge_how_to: '<p>Сканируйте <b>коды</b></p>' }]);
    const w = await mountInApp(Challenge);
    expect(w.find('.challenge-how-to b').text()).toBe('коды');
  });
});
