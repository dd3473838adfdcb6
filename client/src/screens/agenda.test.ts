/*
 * Mounts the agenda screen over seeded events and checks which day, tag, cards and scroll position
 * it shows. Events are dated relative to the current day, because the screen opens on today when
 * today has items. The chosen day and tag are held in shared state outside the component, so they
 * outlive an unmount; some cases rely on that, and the setup resets it before each test. Reseeding
 * or unseeding events while the screen is up, or between two mounts, plays the part of changes
 * published by the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import Agenda from './agenda.vue';
import { mockCall, resetLive, seed, setSignedIn, settle, unseed } from '../live/testing';
import { MethodError } from '../../../common/errors';
import type { EventDoc } from '../../../common/collections';
import { FIRST_CARDS } from '../programme/chunks';
import { agendaOrder, dayKey, daysOf, jumpTarget } from '../programme/days';
import { selectedDay, tagFilter } from '../programme/state';
import { resetProgrammeState } from '../programme/testing';
import { mountScreen } from '../app/testing';

const today = new Date();
/**
 * Builds local times and lets the Date constructor carry overflow: a day offset past the month's
 * end lands in the next month, and minutes above 59 roll into hours, which the 300-item case
 * relies on.
 */
const onDay = (offset: number, h: number, m = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, h, m);
/**
 * An item lasts one hour (3,600,000 ms) unless `rest`, spread last, overrides it.
 */
const ev = (_id: string, start: Date, rest: Partial<EventDoc> = {}): EventDoc => ({
  _id, title: `Доклад ${_id}`, start, end: new Date(start.getTime() + 3_600_000), goes: [], ...rest,
});

let wrapper: VueWrapper | null = null;
// Day and tag would otherwise leak from one test into the next, since unmounting the screen
// doesn't clear them.
beforeEach(async () => {
  resetLive();
  await setSignedIn('u1');
  resetProgrammeState();
});
// Toasts sit in the document rather than in the wrapper; one left behind would be found by the
// next test that queries `.mininoty`.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.querySelectorAll('.view-main, .mininoty').forEach((el) => el.remove());
});

/**
 * Reads the active day's tab only, so cards of other days don't count even if they are in the DOM.
 */
const cards = (w: VueWrapper) => w.findAll('.tab-active .event-card').map((c) => c.attributes('data-event'));
const tabs = (w: VueWrapper) => w.findAll('.day-tab').map((t) => [t.text(), t.classes('tab-link-active')]);

describe('agenda', () => {
  it('opens on today and draws its cards in list order, with the mark from goes', async () => {
    // Item b starts at 12:00 but has originalSort 1, while a starts at 23:30 without one and is
    // still expected first: list order is not start order.
    seed('events', [
      ev('y', onDay(-1, 10), { tags: ['ИИ'] }),
      ev('b', onDay(0, 12), { originalSort: 1, place: 'hall-a', type: 'Панель', goes: ['u1'] }),
      ev('a', onDay(0, 23, 30), { tags: ['Ритейл', ''] }),
      ev('t', onDay(1, 9)),
    ]);
    wrapper = mountScreen(Agenda);
    await flushPromises();
    // Yesterday, today and tomorrow each get a tab, and the middle one is active.
    expect(tabs(wrapper).map(([, active]) => active)).toEqual([false, true, false]);
    expect(selectedDay.value).toBe(dayKey(today));
    expect(cards(wrapper)).toEqual(['a', 'b']);
    const b = wrapper.find('[data-event="b"]');
    expect(b.find('.event-card-time').text()).toBe('12:00 — 13:00');
    expect(b.find('.show-place').attributes('data-place')).toBe('hall-a');
    expect(b.find('.show-place').text()).toBe('hall-a');
    expect(b.find('.chip-label').text()).toBe('Панель');
    expect((b.find('input[type=checkbox]').element as HTMLInputElement).checked).toBe(true);
    expect((wrapper.find('[data-event="a"] input').element as HTMLInputElement).checked).toBe(false);
    expect(b.find('.event-card-more').attributes('href')).toBe('/agenda/b');
    // The empty tag of a gets no button, and the tag of y is left out because it belongs to
    // yesterday.
    expect(wrapper.findAll('.agenda-tag').map((t) => t.text())).toEqual(['Ритейл']);
    expect(wrapper.find('.agenda-today').exists()).toBe(true);
  });

  it('switches days, narrows to a tag and clears it on the next day', async () => {
    seed('events', [
      ev('d1a', onDay(1, 9), { tags: ['ИИ'] }),
      ev('d1b', onDay(1, 10), { tags: ['Финтех'] }),
      ev('d2a', onDay(2, 9), { tags: ['ИИ'] }),
      ev('d2b', onDay(2, 11)),
    ]);
    wrapper = mountScreen(Agenda);
    await flushPromises();
    // nothing today: the first day, and no "Сегодня"
    expect(cards(wrapper)).toEqual(['d1a', 'd1b']);
    expect(wrapper.find('.agenda-today').exists()).toBe(false);

    await wrapper.findAll('.agenda-tag')[0].trigger('click');
    expect(cards(wrapper)).toEqual(['d1a']);
    expect(wrapper.find('.agenda-tag-active').text()).toBe('ИИ');

    // The second day also has an item tagged 'ИИ', so a filter that survived the switch would hide
    // d2b.
    await wrapper.findAll('.day-tab')[1].trigger('click');
    expect(cards(wrapper)).toEqual(['d2a', 'd2b']);
    expect(wrapper.find('.agenda-tag-active').exists()).toBe(false);
    expect(tagFilter.value).toBeNull();

    await wrapper.findAll('.agenda-tag')[0].trigger('click');
    expect(cards(wrapper)).toEqual(['d2a']);
    // Tapping the active tag a second time lifts the filter.
    await wrapper.find('.agenda-tag-active').trigger('click');
    expect(cards(wrapper)).toEqual(['d2a', 'd2b']);
  });

  it('sends /go for the tick and keeps the box on the published state; a refusal shows its reason', async () => {
    seed('events', [ev('a', onDay(0, 12))]);
    // Refuses the tick, so `goes` stays empty and the box has nothing published to follow.
    const calls = mockCall((method) => {
      if (method === '/go') throw new MethodError(404, 'Мероприятие не найдено');
    });
    wrapper = mountScreen(Agenda);
    await flushPromises();
    const box = wrapper.find('[data-event="a"] input');
    await box.trigger('click');
    await settle();
    expect(calls).toEqual([{ method: '/go', args: ['a', true] }]);
    // The click alone would leave the box ticked; it has to go back to what `goes` says.
    expect((box.element as HTMLInputElement).checked).toBe(false);
    expect(document.querySelector('.mininoty')?.textContent).toBe('Мероприятие не найдено');

    // Seeding the same id with 'u1' in `goes` stands for the published change, and only this ticks
    // the box.
    seed('events', [ev('a', onDay(0, 12), { goes: ['u1'] })]);
    await flushPromises();
    expect((wrapper.find('[data-event="a"] input').element as HTMLInputElement).checked).toBe(true);
  });

  it('returns to today when an item is added, but not when an item changes', async () => {
    seed('events', [ev('today', onDay(0, 12), { tags: ['ИИ'] }), ev('next', onDay(1, 12), { tags: ['ИИ'] })]);
    wrapper = mountScreen(Agenda);
    await flushPromises();
    await wrapper.findAll('.day-tab')[1].trigger('click');
    await wrapper.find('.agenda-tag').trigger('click');
    expect(selectedDay.value).toBe(dayKey(onDay(1, 0)));

    // An id already present makes this a change to an item, so the day and tag must hold while the
    // new title appears.
    seed('events', [ev('next', onDay(1, 12), { tags: ['ИИ'], title: 'Новое название' })]);
    await flushPromises();
    expect(selectedDay.value).toBe(dayKey(onDay(1, 0)));
    expect(tagFilter.value).toBe('ИИ');
    expect(wrapper.find('[data-event="next"] .event-card-title').text()).toBe('Новое название');

    // A new id makes the set of items grow, which resets both day and tag. The item itself is
    // tomorrow's, so today's list still shows just one card.
    seed('events', [ev('added', onDay(1, 15))]);
    await flushPromises();
    expect(selectedDay.value).toBe(dayKey(today));
    expect(tagFilter.value).toBeNull();
    expect(cards(wrapper)).toEqual(['today']);
  });

  it('drawn anew after an item, shows the day, tag and position left; items come or gone meanwhile jump to today', async () => {
    seed('events', [
      ev('today', onDay(0, 12), { tags: ['ИИ'] }),
      ev('d1a', onDay(1, 9), { tags: ['ИИ'] }),
      ev('d1b', onDay(1, 10), { tags: ['Финтех'] }),
      ev('d1c', onDay(1, 11), { tags: ['ИИ'] }),
    ]);
    wrapper = mountScreen(Agenda);
    await flushPromises();
    await wrapper.findAll('.day-tab')[1].trigger('click');
    await wrapper.findAll('.agenda-tag').find((t) => t.text() === 'ИИ')!.trigger('click');
    const content = wrapper.find('.page-content').element as HTMLElement;
    content.scrollTop = 340;
    // The scroll event is dispatched by hand so that the new position is announced before the page
    // is unmounted.
    content.dispatchEvent(new Event('scroll'));
    // the router removes the page when an item is opened, and draws a new one on back
    wrapper.unmount();
    wrapper = mountScreen(Agenda);
    await flushPromises();
    // Only two days have items here, so the second tab is tomorrow, the day that was left.
    expect(tabs(wrapper).map(([, active]) => active)).toEqual([false, true]);
    expect(wrapper.find('.agenda-tag-active').text()).toBe('ИИ');
    expect(cards(wrapper)).toEqual(['d1a', 'd1c']);
    expect((wrapper.find('.page-content').element as HTMLElement).scrollTop).toBe(340);

    wrapper.unmount();
    // The item disappears while no screen is mounted. It was hidden by the 'ИИ' filter anyway, yet
    // its loss is enough to drop the remembered day and tag.
    unseed('events', ['d1b']);
    wrapper = mountScreen(Agenda);
    await flushPromises();
    expect(selectedDay.value).toBe(dayKey(today));
    expect(tagFilter.value).toBeNull();
    expect(cards(wrapper)).toEqual(['today']);
  });

  it('draws a big day a screenful first and the rest frame by frame, with the next item drawn at once and the day kept on return', async () => {
    // 300 items over the day: whatever the hour, the next one can lie far past the first screenful.
    const day = Array.from({ length: 300 }, (_, i) => ev(`big${String(i).padStart(3, '0')}`, onDay(0, 0, i * 4 + 2)));
    // Starts run every four minutes from 0:02 to 19:58 (299 × 4 + 2 = 1198 minutes), all within
    // today. The zero-padded ids make text order agree with time order.
    seed('events', [...day, ev('tomorrow', onDay(1, 9))]);
    wrapper = mountScreen(Agenda);
    await flushPromises();
    const target = jumpTarget(daysOf(day), new Date(), agendaOrder).scrollTo;
    // Gives -1 when the target is not one of today's items; the Math.max below then falls back to
    // FIRST_CARDS. For a target at index 100 the expected count is 100 + FIRST_CARDS, capped at
    // 300.
    const at = day.findIndex((e) => e._id === target);
    // A screenful, or, for "Сегодня" landing on the next item, as far as a screenful past it.
    const drawnAtOnce = Math.min(300, Math.max(FIRST_CARDS, at + FIRST_CARDS));
    // Has to run before any waiting: later frames add the remaining cards and the first batch
    // could no longer be told apart.
    expect(cards(wrapper)).toEqual(day.slice(0, drawnAtOnce).map((e) => e._id));
    await vi.waitFor(() => expect(cards(wrapper!)).toHaveLength(300));
    expect(cards(wrapper)).toEqual(day.map((e) => e._id));

    // Back from an item: drawn as far as the position left (here, with no layout, the whole day).
    const content = wrapper.find('.page-content').element as HTMLElement;
    content.scrollTop = 5000;
    content.dispatchEvent(new Event('scroll'));
    wrapper.unmount();
    wrapper = mountScreen(Agenda);
    await flushPromises();
    // Polls rather than checking once, so the case holds whether the cards arrive in one go or
    // over several frames.
    await vi.waitFor(() => expect(cards(wrapper!)).toHaveLength(300));
    expect((wrapper.find('.page-content').element as HTMLElement).scrollTop).toBe(5000);
  });

  it('shows nothing but the toolbar without items', async () => {
    wrapper = mountScreen(Agenda);
    await flushPromises();
    expect(wrapper.findAll('.day-tab')).toHaveLength(0);
    expect(wrapper.findAll('.event-card')).toHaveLength(0);
    expect(wrapper.find('.agenda-today').exists()).toBe(false);
    expect(wrapper.find('.go-top').exists()).toBe(true);
    // With no items the selected day reads as a fixed date, not as today.
    expect(selectedDay.value).toBe('2022-06-06');
  });
});
