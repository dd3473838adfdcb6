/*
 * Checks the personal agenda: which events it takes in, how they are ordered and split into days,
 * and which day is shown after the data changes or the screen is mounted again. Events are seeded
 * relative to the current date, the screen is mounted, and the cards of the active tab are
 * compared. The chosen day is kept in programme state that outlives a mounted screen, so that
 * state is reset before each test. The places table is filled there too, as the cards show place
 * labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import MyAgenda from './my-agenda.vue';
import { resetLive, seed, setSignedIn } from '../live/testing';
import { takePlaces } from '../places-table';
import type { EventDoc } from '../../../common/collections';
import { tabsHaveChangedMyAgenda } from '../programme/state';
import { resetProgrammeState } from '../programme/testing';
import { mountScreen } from '../app/testing';

/**
 * Taken once, so every offset in the file counts from the same day.
 */
const today = new Date();
/**
 * The Date constructor carries a day past the month's end into the next month: offset 1 on 31
 * January gives 1 February.
 */
const onDay = (offset: number, h: number, m = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, h, m);
/**
 * The id doubles as the title and the end is one hour after the start, unless rest overrides them.
 * A test that cares about order by end or title must set those fields.
 */
const ev = (_id: string, start: Date, rest: Partial<EventDoc> = {}): EventDoc => ({
  _id, title: _id, start, end: new Date(start.getTime() + 3_600_000), goes: [], ...rest,
});

let wrapper: VueWrapper | null = null;
// Old data is cleared before the new user signs in. A test needing another sign-in state changes
// it afterwards.
beforeEach(async () => {
  resetLive();
  takePlaces({ 'hall-a': { label: 'Зал А', coords: [1, 1], map: 1 } });
  await setSignedIn('u1');
  resetProgrammeState();
});
// The wrapper may already have been replaced within a test, so this handles the last one mounted.
// Leftover .view-main elements are removed from the body separately.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.querySelectorAll('.view-main').forEach((el) => el.remove());
});

/**
 * Cards are read from the active tab alone, so the result also tells which day is being shown.
 */
const cards = (w: VueWrapper) => w.findAll('.tab-active .event-card').map((c) => c.attributes('data-event'));

describe('my agenda', () => {
  it('invites to the programme when the user has nothing', async () => {
    seed('users', [{ _id: 'u1' }]);
    // The event is ticked by u2, so it must not count as this user's.
    seed('events', [ev('a', onDay(0, 10), { goes: ['u2'] })]);
    wrapper = mountScreen(MyAgenda);
    await flushPromises();
    expect(wrapper.find('.my-agenda-empty').text()).toBe(
      'Здесь могут отображаться мероприятия, на которые вы отметили, что пойдете в программе');
    expect(wrapper.find('.my-agenda-empty a').attributes('href')).toBe('/agenda');
    expect(wrapper.findAll('.day-tab')).toHaveLength(0);
    expect(wrapper.find('.agenda-today').exists()).toBe(false);
  });

  it('lists ticked items and those at moderated places, by start, end and title', async () => {
    seed('users', [{ _id: 'u1', moderatorIn: ['hall-a'] }]);
    // Seeded out of order on purpose. 'not-mine' has neither a tick nor a moderated place, and
    // 'tomorrow' belongs to the second tab.
    seed('events', [
      ev('late', onDay(0, 12), { goes: ['u1'], originalSort: 0 }),
      ev('moderated', onDay(0, 9), { place: 'hall-a' }),
      ev('same-b', onDay(0, 11), { goes: ['u1'], title: 'Б' }),
      ev('same-a', onDay(0, 11), { goes: ['u1'], title: 'А' }),
      ev('shorter', onDay(0, 11), { goes: ['u1'], title: 'Я', end: onDay(0, 11, 30) }),
      ev('not-mine', onDay(0, 8)),
      ev('tomorrow', onDay(1, 8), { goes: ['u1'] }),
    ]);
    wrapper = mountScreen(MyAgenda);
    await flushPromises();
    expect(wrapper.find('.my-agenda-empty').exists()).toBe(false);
    expect(wrapper.findAll('.day-tab')).toHaveLength(2);
    // 'moderated' starts at 9. Of the three at 11, 'shorter' ends at 11:30 and goes first despite
    // its title "Я"; the other two end at 12, so "А" precedes "Б". 'late' starts at 12 and stays
    // last, although its originalSort is 0.
    expect(cards(wrapper)).toEqual(['moderated', 'shorter', 'same-a', 'same-b', 'late']);
    const moderated = wrapper.find('[data-event="moderated"]');
    // The event is listed because of its place, which must not make it look ticked.
    expect((moderated.find('input').element as HTMLInputElement).checked).toBe(false);
    expect(moderated.find('.show-place').text()).toBe('Зал А');
    expect((wrapper.find('[data-event="late"] input').element as HTMLInputElement).checked).toBe(true);
    // The value agrees with the number of day tabs: 2 here, and 1 in the next test after a day is
    // lost.
    expect(tabsHaveChangedMyAgenda.value).toBe(2);
  });

  it('follows an untick: the day loses its tab and the screen moves to the first remaining day', async () => {
    seed('users', [{ _id: 'u1' }]);
    seed('events', [ev('today', onDay(0, 10), { goes: ['u1'] }), ev('next', onDay(2, 10), { goes: ['u1'] })]);
    wrapper = mountScreen(MyAgenda);
    await flushPromises();
    expect(cards(wrapper)).toEqual(['today']);

    // Only 'today' is seeded again; 'next' stays as it was. The shown day disappears, so the
    // screen has to choose another one.
    seed('events', [ev('today', onDay(0, 10), { goes: [] })]);
    await flushPromises();
    expect(wrapper.findAll('.day-tab')).toHaveLength(1);
    expect(tabsHaveChangedMyAgenda.value).toBe(1);
    expect(cards(wrapper)).toEqual(['next']);
    expect(wrapper.find('.agenda-today').exists()).toBe(false);
  });

  it('drawn anew after an item, shows the day left, unless a day came or went meanwhile', async () => {
    seed('users', [{ _id: 'u1' }]);
    const items = [
      ev('today', onDay(0, 10), { goes: ['u1'] }),
      ev('later', onDay(2, 10), { goes: ['u1'] }),
      ev('last', onDay(3, 10), { goes: ['u1'] }),
    ];
    seed('events', items);
    wrapper = mountScreen(MyAgenda);
    await flushPromises();
    await wrapper.findAll('.day-tab')[1].trigger('click');
    expect(cards(wrapper)).toEqual(['later']);
    // A real unmount and a fresh mount, so the selected day can't survive inside the component.
    wrapper.unmount();
    wrapper = mountScreen(MyAgenda);
    await flushPromises();
    expect(cards(wrapper)).toEqual(['later']);
    expect(wrapper.findAll('.day-tab').map((t) => t.classes('tab-link-active'))).toEqual([false, true, false]);

    // unticked elsewhere: the item stays in the programme, but its day leaves My agenda
    wrapper.unmount();
    // Three days become two. 'later' still has its tab, yet the remembered choice is dropped and
    // the first day is shown.
    seed('events', [items[0], items[1], { ...items[2], goes: [] }]);
    wrapper = mountScreen(MyAgenda);
    await flushPromises();
    expect(cards(wrapper)).toEqual(['today']);
  });

  it('is empty while signed out', async () => {
    seed('users', [{ _id: 'u1' }]);
    seed('events', [ev('a', onDay(0, 10), { goes: ['u1'] })]);
    // The seeded tick still names u1, so the empty screen comes from the missing sign-in and not
    // from missing data.
    await setSignedIn(null);
    wrapper = mountScreen(MyAgenda);
    await flushPromises();
    expect(wrapper.find('.my-agenda-empty').exists()).toBe(true);
    expect(wrapper.findAll('.event-card')).toHaveLength(0);
  });
});
