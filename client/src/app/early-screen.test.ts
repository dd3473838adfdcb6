/*
 * Checks the copy of the programme's screen that is drawn ahead of the app's own one. The main
 * test mounts the copy and the real agenda side by side over the same seeded events and compares
 * their markup, first bare and then with the programme in. The other tests look at the copy's
 * attributes, at what its removal does, at when it is wanted, and at how the wait for readiness
 * ends in time, too late or after a failed draw. They share one document and one window, so what a
 * test leaves there has to go before the next begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';
import Agenda from '../screens/agenda.vue';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { EARLY_LINK_KEY } from '../live/early-link';
import type { EventDoc } from '../../../common/collections';
import { resetProgrammeState } from '../programme/testing';
import { mountScreen } from './testing';
import { earlyScreenWanted, mountEarlyScreen, showEarlyScreen } from './early-screen';
import { removeKeptFirstScreen } from './first-screen-copy';

const today = new Date();
/**
 * The Date constructor carries days over month ends, so offset -1 on the 1st gives the last day of
 * the month before.
 */
const onDay = (offset: number, h: number, m = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, h, m);
/**
 * Events last 1,800,000 ms, half an hour. Fields in rest are spread last and replace the defaults,
 * as goes does for the noon event of dayOf.
 */
const ev = (_id: string, start: Date, rest: Partial<EventDoc> = {}): EventDoc => ({
  _id, title: `Доклад ${_id}`, start, end: new Date(start.getTime() + 1_800_000), goes: [], ...rest,
});
const holder = window as unknown as Record<string, unknown>;

let wrapper: VueWrapper | null = null;
beforeEach(async () => {
  resetLive();
  // The same id stands in goes of each noon event, so the compared cards include one this user
  // goes to.
  await setSignedIn('u1');
  resetProgrammeState();
});
// Removing the copy also unmounts its Vue app, through the callback mountEarlyScreen registers.
// The clock is put back here so that a failed test cannot leave a faked one behind.
afterEach(() => {
  removeKeptFirstScreen();
  wrapper?.unmount();
  wrapper = null;
  delete holder[EARLY_LINK_KEY];
  document.body.querySelectorAll('.view-main, #first-screen-copy').forEach((el) => el.remove());
  vi.useRealTimers();
});

/** Markup as it reads on the screen: no comments, ids or inline styles (the kit's measuring sets some). */
const plain = (el: Element | null | undefined) => {
  if (!el) return null;
  // Works on a clone: the attributes taken off below must stay on the live page.
  const copy = el.cloneNode(true) as Element;
  // querySelectorAll leaves out the root, so it is listed separately.
  for (const e of [copy, ...copy.querySelectorAll('*')]) {
    e.removeAttribute('id');
    e.removeAttribute('style');
  }
  // Comments go first: the blanks on either side of one then join into a single gap, which the
  // next step drops between tags.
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
    // Only Date is faked, so timers still run. Seven o'clock is before the day's first event at
    // ten.
    vi.useFakeTimers({ now: onDay(0, 7), toFake: ['Date'] });
    const early = mountEarlyScreen();
    const copy = early.el;
    wrapper = mountScreen(Agenda);
    await flushPromises();
    const app = wrapper.element as HTMLElement;
    // before `main`: the page and its bars, as the agenda's page stands without a programme
    expect(copy.querySelectorAll('.event-card, .day-tab')).toHaveLength(0);
    expect(plain(copy.querySelector('.page-content'))).toBe(plain(app.querySelector('.page-content')));
    seed('events', docs);
    // the documents as they come are not drawn until `main` is in
    await flushPromises();
    expect(copy.querySelectorAll('.event-card')).toHaveLength(0);
    await early.showProgramme();
    await flushPromises();
    // The expected count follows the window: at 768 px high, 960 / 130 is 7.4, rounded up to 8
    // cards.
    const shown = copy.querySelectorAll('.tab-active .event-card');
    // a screen and a bit of cards, the rest left to the app
    expect(shown.length).toBe(Math.ceil((window.innerHeight * 1.25) / 130));
    // dayOf makes 14 events a day, so fewer cards means the limit cut the list, not the end of the
    // day.
    expect(shown.length).toBeLessThan(14);
    expect([...shown].map(plain)).toEqual([...app.querySelectorAll('.tab-active .event-card')].slice(0, shown.length).map(plain));
    expect(plain(copy.querySelector('.day-head'))).toBe(plain(app.querySelector('.day-head')));
    for (const bar of ['.navbar', '.toolbar']) expect(skeleton(copy.querySelector(bar)), bar).toEqual(skeleton(app.querySelector(bar)));
    // skeleton compares tags and classes only, so the title's text needs its own check.
    expect(copy.querySelector('.navbar .title')!.textContent!.trim()).toBe(app.querySelector('.navbar .title')!.textContent!.trim());
    expect(copy.querySelector('.view-main .agenda-page.page-current .page-content .tabs .tab-active')).not.toBeNull();
    expect(copy.querySelectorAll('[id]')).toHaveLength(0);
  });

  it('is looks only: no ids, no handlers, hidden from assistive technology, over the page', () => {
    seed('events', dayOf(0));
    const copy = mountEarlyScreen().el;
    expect(copy.id).toBe('first-screen-copy');
    expect(copy.parentElement).toBe(document.body);
    // Looks at descendants only; the copy's own id is not counted.
    expect(copy.querySelectorAll('[id]')).toHaveLength(0);
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    expect(copy.inert).toBe(true);
    expect(copy.style.pointerEvents).toBe('none');
    // the kit's theme on the page, as the kit will set it, not on the copy (it would outrank the page's brand colour)
    expect(copy.className).toBe('');
    expect(['md', 'ios'].filter((c) => document.documentElement.classList.contains(c))).toHaveLength(1);
  });

  it('stops drawing once it is taken away', async () => {
    const early = mountEarlyScreen();
    removeKeptFirstScreen();
    expect(early.el.isConnected).toBe(false);
    seed('events', dayOf(0));
    // Events are seeded by now, so the absence of cards comes from the unmounted app and not from
    // an empty programme.
    await early.showProgramme();
    expect(early.el.querySelectorAll('.event-card')).toHaveLength(0);
  });

  // Columns: link present, path, kept copy present, expected answer. Each later row changes one
  // condition of the first.
  it.each([
    ['a new device at the programme', true, '/agenda', false, true],
    ['a device without the early link', false, '/agenda', false, false],
    ['another first screen', true, '/news', false, false],
    ['a relaunch showing its kept copy', true, '/agenda', true, false],
  ])('is wanted on %s', (_, link, path, kept, wanted) => {
    // An empty object is enough, as earlyScreenWanted only asks that the socket is not null.
    if (link) holder[EARLY_LINK_KEY] = { socket: {}, adopted: false };
    if (kept) document.body.appendChild(Object.assign(document.createElement('div'), { id: 'first-screen-copy' }));
    expect(earlyScreenWanted(path)).toBe(wanted);
  });

  it('shows its page at once and the programme once `main` is in, within the wait only', async () => {
    seed('events', dayOf(0));
    holder[EARLY_LINK_KEY] = { socket: {}, adopted: false };
    history.replaceState(null, '', '/agenda');
    const late = ref(false);
    await showEarlyScreen(late, '/agenda', 30);
    const cards = () => document.querySelectorAll('#first-screen-copy .event-card').length;
    expect(document.querySelector('#first-screen-copy .navbar')).not.toBeNull();
    // later than the wait, the cards are the app's to draw
    late.value = true;
    await flushPromises();
    expect(cards()).toBe(0);
    // With the first copy still up, earlyScreenWanted would be false and the second call would
    // return without drawing.
    removeKeptFirstScreen();
    const ready = ref(false);
    const shown = showEarlyScreen(ready, '/agenda', 5_000);
    setTimeout(() => { ready.value = true; }, 10);
    await shown;
    expect(cards()).toBeGreaterThan(0);
  });
  it('never holds the app back: a copy that fails to draw is left out', async () => {
    seed('events', dayOf(0));
    holder[EARLY_LINK_KEY] = { socket: {}, adopted: false };
    history.replaceState(null, '', '/agenda');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first append throws, the one in mountEarlyScreen; later calls reach the real
    // method.
    const failing = vi.spyOn(document.body, 'appendChild').mockImplementationOnce(() => { throw new Error('no room'); });
    await expect(showEarlyScreen(ref(true), '/agenda', 30)).resolves.toBeUndefined();
    expect(document.getElementById('first-screen-copy')).toBeNull();
    expect(error).toHaveBeenCalled();
    failing.mockRestore();
    error.mockRestore();
  });
});

