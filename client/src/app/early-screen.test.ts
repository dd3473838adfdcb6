import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';
import Agenda from '../screens/agenda.vue';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { EARLY_LINK_KEY } from '../live/early-link';
import type { EventDoc } from '../../../common/collections';
import { resetProgrammeState } from '../programme/testing';
import { mountScreen } from './testing';
import { drawEarlyScreen, earlyScreenWanted, showEarlyScreen } from './early-screen';

const today = new Date();
const onDay = (offset: number, h: number, m = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, h, m);
const ev = (_id: string, start: Date, rest: Partial<EventDoc> = {}): EventDoc => ({
  _id, title: `Доклад ${_id}`, start, end: new Date(start.getTime() + 1_800_000), goes: [], ...rest,
});
const holder = window as unknown as Record<string, unknown>;

let wrapper: VueWrapper | null = null;
beforeEach(async () => {
  resetLive();
  await setSignedIn('u1');
  resetProgrammeState();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  delete holder[EARLY_LINK_KEY];
  document.body.querySelectorAll('.view-main, #first-screen-copy').forEach((el) => el.remove());
  vi.useRealTimers();
});

/** Markup as it reads on the screen: no comments, ids or inline styles (the kit's measuring sets some). */
const plain = (el: Element | null | undefined) => {
  if (!el) return null;
  const copy = el.cloneNode(true) as Element;
  for (const e of [copy, ...copy.querySelectorAll('*')]) {
    e.removeAttribute('id');
    e.removeAttribute('style');
  }
  return copy.outerHTML.replace(/<!--.*?-->/g, '').replace(/>\s+</g, '><').replace(/\s+/g, ' ');
};
/** Each element's tag and classes, in order: a bar's build, whatever the kit puts in its attributes. */
const skeleton = (el: Element | null | undefined) => el && [el, ...el.querySelectorAll('*')].map((e) => `${e.localName}.${[...e.classList].sort().join('.')}`);

// Early in the day, so that the marks and the jump to now are the same whenever the tests run.
const dayOf = (offset: number) => [
  ev(`d${offset}b`, onDay(offset, 12), { place: 'hall-a', type: 'Панель', tags: ['ИИ'], goes: ['u1'] }),
  ev(`d${offset}a`, onDay(offset, 10), { tags: ['Ритейл', ''], type: 'Доклад' }),
  ...Array.from({ length: 12 }, (_, i) => ev(`d${offset}x${i}`, onDay(offset, 13, i * 4))),
];

describe('the early copy of the programme', () => {
  it.each([
    ['today', [...dayOf(-1), ...dayOf(0), ...dayOf(1)]],
    ['the first day, with nothing today', [...dayOf(2), ...dayOf(3)]],
  ])('draws the agenda as the agenda itself first draws it (%s)', async (_, docs) => {
    vi.useFakeTimers({ now: onDay(0, 7), toFake: ['Date'] });
    seed('events', docs);
    const copy = drawEarlyScreen()!;
    wrapper = mountScreen(Agenda);
    await flushPromises();
    const app = wrapper.element as HTMLElement;
    const shown = copy.querySelectorAll('.tab-active .event-card');
    // a screen and a bit of cards, the rest left to the app
    expect(shown.length).toBe(Math.ceil((window.innerHeight * 1.25) / 130));
    expect(shown.length).toBeLessThan(14);
    expect([...shown].map(plain)).toEqual([...app.querySelectorAll('.tab-active .event-card')].slice(0, shown.length).map(plain));
    expect(plain(copy.querySelector('.day-head'))).toBe(plain(app.querySelector('.day-head')));
    for (const bar of ['.navbar', '.toolbar']) expect(skeleton(copy.querySelector(bar)), bar).toEqual(skeleton(app.querySelector(bar)));
    expect(copy.querySelector('.navbar .title')!.textContent!.trim()).toBe(app.querySelector('.navbar .title')!.textContent!.trim());
    expect(copy.querySelector('.view-main .agenda-page.page-current .page-content .tabs .tab-active')).not.toBeNull();
  });

  it('is looks only: no ids, no handlers, hidden from assistive technology, over the page', () => {
    seed('events', dayOf(0));
    const copy = drawEarlyScreen()!;
    expect(copy.id).toBe('first-screen-copy');
    expect(copy.querySelectorAll('[id]')).toHaveLength(0);
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    expect(copy.inert).toBe(true);
    expect(copy.style.pointerEvents).toBe('none');
    // the kit's theme on the page, as the kit will set it, not on the copy (it would outrank the page's brand colour)
    expect(copy.className).toBe('');
    expect(['md', 'ios'].filter((c) => document.documentElement.classList.contains(c))).toHaveLength(1);
  });

  it('is not drawn without a programme', () => {
    expect(drawEarlyScreen()).toBeNull();
  });

  it.each([
    ['a new device at the programme', true, '/agenda', false, true],
    ['a device without the early link', false, '/agenda', false, false],
    ['another first screen', true, '/news', false, false],
    ['a relaunch showing its kept copy', true, '/agenda', true, false],
  ])('is wanted on %s', (_, link, path, kept, wanted) => {
    if (link) holder[EARLY_LINK_KEY] = { socket: {}, adopted: false };
    if (kept) document.body.appendChild(Object.assign(document.createElement('div'), { id: 'first-screen-copy' }));
    expect(earlyScreenWanted(path)).toBe(wanted);
  });

  it('is shown once `main` is ready, and not when it is late', async () => {
    seed('events', dayOf(0));
    holder[EARLY_LINK_KEY] = { socket: {}, adopted: false };
    history.replaceState(null, '', '/agenda');
    const late = ref(false);
    await showEarlyScreen(late, '/agenda', 30);
    expect(document.getElementById('first-screen-copy')).toBeNull();
    const ready = ref(false);
    const shown = showEarlyScreen(ready, '/agenda', 5_000);
    setTimeout(() => { ready.value = true; }, 10);
    await shown;
    expect(document.querySelectorAll('#first-screen-copy .event-card').length).toBeGreaterThan(0);
  });

  it('never holds the app back: a copy that fails to draw is left out', async () => {
    seed('events', dayOf(0));
    holder[EARLY_LINK_KEY] = { socket: {}, adopted: false };
    history.replaceState(null, '', '/agenda');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = vi.spyOn(document.body, 'appendChild').mockImplementationOnce(() => { throw new Error('no room'); });
    await expect(showEarlyScreen(ref(true), '/agenda', 30)).resolves.toBeUndefined();
    expect(document.getElementById('first-screen-copy')).toBeNull();
    expect(error).toHaveBeenCalled();
    failing.mockRestore();
    error.mockRestore();
  });
});

