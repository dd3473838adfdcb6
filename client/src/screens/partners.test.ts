/*
 * Checks that the partners screen fills its four tabs from the single document with the id 'tabs',
 * follows changes to it, and copes when it is absent. Each test seeds the collection, signs in,
 * mounts the screen and reads the text of the tab bodies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { mountInApp } from '../app/testing';
import Partners from './partners.vue';

afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

type W = Awaited<ReturnType<typeof mountInApp>>;
/**
 * Reads all four bodies whichever tab is selected, in the order of the tab links.
 */
const tabs = (w: W) => ['organizers', 'partners', 'mediapartners', 'associations'].map((f) => w.find(`.partners-${f}`).text());

describe('partners screen', () => {
  it('shows the four fields of the tabs document, starting on "Организаторы"', async () => {
    seed('partners', [
      { _id: 'p1', name: 'Альфа', about: 'не для вкладок' },
      { _id: 'tabs', organizers: '<b>Орг</b>', partners: '<p>Парт</p>', mediapartners: '<p>Медиа</p>' },
    ]);
    await setSignedIn('me');
    const w = await mountInApp(Partners);
    expect(w.findAll('.tab-link').map((l) => l.text())).toEqual(['Организаторы', 'Партнеры', 'Медиапартнеры', 'Ассоциации и союзы']);
    expect(w.find('.tab-link-active').text()).toBe('Организаторы');
    // The document has no associations field, so that tab is empty instead of showing "undefined".
    expect(tabs(w)).toEqual(['Орг', 'Парт', 'Медиа', '']);
  });

  it('replaces a tab at once when the document changes, keeping the selected tab', async () => {
    seed('partners', [{ _id: 'tabs', organizers: 'Орг', mediapartners: 'Медиа' }]);
    await setSignedIn('me');
    const w = await mountInApp(Partners);
    await w.findAll('.tab-link')[2].trigger('click');
    // The third tab is selected before the change; a redraw that reset the selection would return
    // to the first.
    seed('partners', [{ _id: 'tabs', organizers: 'Орг', mediapartners: 'Медиа 2' }]);
    await nextTick();
    expect(w.find('.partners-mediapartners').text()).toBe('Медиа 2');
    expect(w.find('.tab-link-active').text()).toBe('Медиапартнеры');
  });

  it('leaves every tab empty without a document', async () => {
    await setSignedIn('me');
    const w = await mountInApp(Partners);
    expect(tabs(w)).toEqual(['', '', '', '']);
  });
});
