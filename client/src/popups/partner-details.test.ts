/*
 * Mounts the partner popup inside a test app and checks what ends up in the DOM for a full
 * partner, a bare one, an administrator and two kinds of link. Every test signs a user in before
 * mounting, and the popup gets its partner either through the `partner` prop or, when only an `id`
 * is passed, from the seeded `partners` data. Live data and the document body are shared by all
 * tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { PartnerDoc } from '../../../common/collections';
import { resetLive, seed, setSignedIn, settle } from '../live/testing';
import { mountInApp } from '../app/testing';
import { showPlace } from '../places';
import PartnerDetails from './partner-details.vue';

// Vitest hoists this call above the imports, so the `showPlace` imported here and the one imported
// through the same module by the code under test are one and the same stub. Without it the place
// link would run the real function and there would be no recorded call to check.
vi.mock('../places', () => ({ showPlace: vi.fn() }));

afterEach(() => {
  // Some checks search the whole document instead of the mounted wrapper, so a popup left over
  // from an earlier test would be counted as well.
  resetLive();
  document.body.innerHTML = '';
});

/**
 * Holds a value for each part the popup can show. `twitter` deliberately lacks a scheme while
 * `web` and `facebook` have one, and `about` carries a link to another partner, `p2`, that one
 * test clicks.
 */
const full: PartnerDoc = {
  _id: 'p1', name: 'Альфа', logo: '/alfa.png', type: 'Генеральный партнер', place: 'hall',
  about: '<p>О нас <a class="show-partner" data-partner="p2" href="#">Бета</a></p>',
  phone: '+7 900 000-00-00', web: 'https://alfa.example', facebook: 'https://fb.example/alfa', twitter: 'twitter.example/alfa',
};

type W = Awaited<ReturnType<typeof mountInApp>>;
/**
 * Gives label, shown text and `href` per contact, in DOM order. The label comes from the first
 * child node of the title alone, so text nested deeper in the title does not leak into it; a link
 * without the attribute yields `undefined`.
 */
const rows = (w: W) => w.findAll('.partner-details-contacts li a').map((a) => [a.find('.item-title').element.firstChild?.textContent, a.find('.item-footer').text(), a.attributes('href')]);

describe('partner details', () => {
  it('shows every part of a full partner, contacts in order, stored addresses unchanged (one without a scheme is no link)', async () => {
    await setSignedIn('me');
    const w = await mountInApp(PartnerDetails, { id: 'p1', partner: full });
    expect(w.find('.title').text()).toBe('Альфа');
    expect(w.find('.partner-details-logo img').attributes('src')).toBe('/alfa.png');
    expect(w.find('.partner-details-type').text()).toBe('Генеральный партнер');
    expect(w.findAll('.block-title').map((t) => t.text())).toEqual(['О компании', 'Контакты']);
    expect(rows(w)).toEqual([
      ['Позвонить', '+7 900 000-00-00', 'tel:+7 900 000-00-00'],
      ['Сайт', 'https://alfa.example', 'https://alfa.example'],
      ['Facebook', 'https://fb.example/alfa', 'https://fb.example/alfa'],
      ['Twitter', 'twitter.example/alfa', undefined],
    ]);
  });

  it('shows only the title and an empty contact list for a bare partner', async () => {
    await setSignedIn('me');
    const w = await mountInApp(PartnerDetails, { id: 'p3', partner: { _id: 'p3', name: 'Гамма' } });
    expect(w.find('.partner-details-logo').exists()).toBe(false);
    expect(w.find('.chip').exists()).toBe(false);
    expect(w.find('.partner-place-link').exists()).toBe(false);
    expect(w.findAll('.block-title').map((t) => t.text())).toEqual(['Контакты']);
    expect(rows(w)).toEqual([]);
  });

  it('keeps its copy and shows the pencil only while the user is an administrator', async () => {
    seed('users', [{ _id: 'admin', isAdmin: true }]);
    // No `partner` prop is passed below, so the document must be in the live data before mounting.
    seed('partners', [full]);
    await setSignedIn('admin');
    const w = await mountInApp(PartnerDetails, { id: 'p1' });
    expect(w.find('.partner-details-edit').exists()).toBe(true);
    // Both collections change after mounting, but only one change may show: the title stays
    // "Альфа" because the popup keeps its copy, while the pencil disappears because the
    // administrator flag is followed live.
    seed('partners', [{ ...full, name: 'Альфа-2' }]);
    seed('users', [{ _id: 'admin', isAdmin: false }]);
    await nextTick();
    expect(w.find('.title').text()).toBe('Альфа');
    expect(w.find('.partner-details-edit').exists()).toBe(false);
  });

  it('does not act on a partner link inside its own about', async () => {
    seed('partners', [full, { _id: 'p2', name: 'Бета' }]);
    await setSignedIn('me');
    const { installClickHandlers } = await import('../app/click-handlers');
    installClickHandlers();
    const w = await mountInApp(PartnerDetails, { id: 'p1', partner: full });
    // Built by hand instead of using `trigger`, so that `defaultPrevented` can be read from the
    // same object afterwards. It has to bubble to reach handlers installed further up, and be
    // cancelable for `preventDefault` to have an effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    w.find('.partner-details-about .show-partner').element.dispatchEvent(event);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    // Collects the titles of all partner popups in the document. A second popup for `p2` would add
    // "Бета" to the list, so the single entry proves the click opened nothing.
    expect([...document.querySelectorAll('.partner-details-popup .navbar .title')].map((t) => t.textContent?.trim())).toEqual(['Альфа']);
  });

  it('closes itself and shows the map for its own place link', async () => {
    await setSignedIn('me');
    const w = await mountInApp(PartnerDetails, { id: 'p1', partner: full });
    const { f7 } = await import('framework7-vue');
    // The spy still calls the real `close`; it only records the element, which must be this popup
    // and not just whichever one is open.
    const close = vi.spyOn(f7.popup, 'close');
    await w.find('.partner-place-link').trigger('click');
    expect(close).toHaveBeenCalledWith(w.find('.partner-details-popup').element);
    expect(showPlace).toHaveBeenCalledWith('hall');
  });
});
