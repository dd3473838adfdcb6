/*
 * Exercises the event editor for new and stored items by setting its date and time pickers,
 * editing its fields and pressing save or delete. The kit's pickers are hard to reach from the
 * page, so open wraps the kit's create functions and the cases look up each instance by its input
 * element. Every case then compares the arguments sent to the server with the toasts shown. The
 * shared refuse variable switches the stubbed server between accepting and rejecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { f7 } from 'framework7-vue';
import EventEdit from './event-edit.vue';
import { mockCall, resetLive, seed, setSignedIn, settle, type CallRecord } from '../live/testing';
import { takePlaces } from '../places-table';
import { MethodError } from '../../../common/errors';
import type { EventDoc } from '../../../common/collections';
import { sanitizeMarkup } from '../helpers/sanitize';
import { mountScreen } from '../app/testing';

/**
 * Days of June 2031, since months count from zero. They are built in local time, so the expected
 * clock times hold in whatever time zone the tests run.
 */
const local = (d: number, h: number, m: number) => new Date(2031, 5, d, h, m);
/**
 * The times 9:10 and 10:40 are deliberately off the quarter-hour steps of the time wheels, so the
 * wheels have no entry for them.
 */
const existing = (rest: Partial<EventDoc> = {}): EventDoc => ({
  _id: 'e1', title: 'Открытие', start: local(6, 9, 10), end: local(6, 10, 40), goes: ['u9'], type: 'Доклад',
  place: 'hall-b', description: '<p>Речь <b>главы</b></p>', ...rest,
});

let wrapper: VueWrapper | null = null;
let calls: CallRecord[] = [];
let refuse: string | null = null;
beforeEach(async () => {
  resetLive();
  takePlaces({ 'hall-a': { label: 'Зал А', coords: [1, 1], map: 1 }, 'hall-b': { label: 'Зал Б', coords: [2, 2], map: 1 } });
  await setSignedIn('admin');
  refuse = null;
  // The stub reads refuse when a call is made, so a case can turn rejection on and off after the
  // screen is mounted.
  calls = mockCall(() => {
    if (refuse) throw new MethodError(403, refuse);
  });
});
// The screen is unmounted before its leftovers are removed. Toasts, pickers and calendars may sit
// in the body outside the screen's own element, and old toasts would spoil the exact lists.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.querySelectorAll('.view-main, .mininoty, .picker, .calendar').forEach((el) => el.remove());
});

/**
 * The instance lists are emptied first, so that lookups cannot return a picker from an earlier
 * case.
 */
async function open(id: string) {
  pickers = [];
  calendars = [];
  // The kit object is only usable once an app has been mounted, yet the screen creates its pickers
  // while mounting. A throwaway mount brings the kit up so that the spies can be set before the
  // real screen; once create is a mock, this is skipped.
  if (!vi.isMockFunction(f7?.picker?.create)) {
    mountScreen({ template: '<div />' }).unmount();
    catchInstances();
  }
  wrapper = mountScreen(EventEdit, { id });
  await flushPromises();
  return wrapper;
}
const inputValue = (w: VueWrapper, sel: string) => (w.find(sel).element as HTMLInputElement).value;
const toasts = () => Array.from(document.querySelectorAll('.mininoty')).map((t) => t.textContent);
type Picker = ReturnType<typeof f7.picker.create>;
type Calendar = ReturnType<typeof f7.calendar.create>;
// The kit's instances by their input field, caught as the screen creates them.
let pickers: Picker[] = [];
let calendars: Calendar[] = [];
/**
 * The originals are bound before the spies replace them. Calling f7.picker.create from inside its
 * own mock would recurse without end, and losing the binding would break its use of this. The real
 * instances are still created, only noted on the way.
 */
function catchInstances() {
  const createPicker = f7.picker.create.bind(f7.picker);
  const createCalendar = f7.calendar.create.bind(f7.calendar);
  vi.spyOn(f7.picker, 'create').mockImplementation((params) => {
    const p = createPicker(params);
    pickers.push(p);
    return p;
  });
  vi.spyOn(f7.calendar, 'create').mockImplementation((params) => {
    const c = createCalendar(params);
    calendars.push(c);
    return c;
  });
}
/**
 * Compares element identity, not selectors. The cast hides that the result is undefined when the
 * screen has not created the picker yet, which the waiting case checks for.
 */
const byInput = <T extends { inputEl?: unknown; params: { inputEl?: unknown } }>(list: T[], w: VueWrapper, sel: string) =>
  list.find((x) => x.params.inputEl === w.find(sel).element) as T;
const timePicker = (w: VueWrapper) => byInput(pickers, w, '.event-edit-time input');
const calendar = (w: VueWrapper) => byInput(calendars, w, '.event-edit-date input');
async function save(w: VueWrapper) {
  await w.find('.event-edit-save').trigger('click');
  await settle();
}

describe('event editor', () => {
  it('opens a new item with today, no times and no delete button', async () => {
    const w = await open('new');
    const now = new Date();
    const dd = (n: number) => String(n).padStart(2, '0');
    expect(inputValue(w, '.event-edit-date input')).toBe(`${dd(now.getDate())}.${dd(now.getMonth() + 1)}.${now.getFullYear()}`);
    expect(inputValue(w, '.event-edit-time input')).toBe(' — ');
    expect(inputValue(w, '.place-picker input')).toBe('Нет');
    expect(w.find('.event-edit-when').text()).toBe('');
    expect(w.find('.event-edit-delete').exists()).toBe(false);

    await w.find('.event-edit-title textarea').setValue('Кофе');
    // The date is already today and the title is filled in, so the missing time is the only thing
    // left to stop this save.
    await save(w);
    expect(toasts()).toEqual(['Укажите время']);
    expect(calls).toEqual([]);
  });

  it('saves a new item with "new" and without type or place', async () => {
    const w = await open('new');
    calendar(w).setValue([local(7, 15, 0)]);
    // Wheel values are minutes since midnight as strings: 600 is 10:00 and 690 is 11:30. The 15:00
    // set on the calendar is dropped, because the calendar supplies only the day.
    timePicker(w).setValue(['600', '690']);
    expect(inputValue(w, '.event-edit-time input')).toBe('10:00 — 11:30');
    // Only an empty title is refused; three spaces pass the check and are sent unchanged.
    await w.find('.event-edit-title textarea').setValue('   ');
    await save(w);
    // toEqual treats an undefined property like a missing one, so this proves that type and place
    // carry no value, not that their keys are absent.
    expect(calls).toEqual([{
      method: 'save-event',
      args: [{ start: local(7, 10, 0), end: local(7, 11, 30), title: '   ', description: '' }, 'new'],
    }]);
    expect(toasts()).toEqual(['Сохранено']);
  });

  it('fills the form once from an existing item and saves it untouched with its off-grid times', async () => {
    seed('events', [existing()]);
    const w = await open('e1');
    expect(w.find('.event-edit-when').text()).toBe('6 июня 9:10 — 10:40');
    expect(inputValue(w, '.event-edit-date input')).toBe('06.06.2031');
    // 9:10 is minute 550, which is not a multiple of 15, so the wheels stay blank although the
    // item has times; the line above the form still shows them.
    expect(inputValue(w, '.event-edit-time input')).toBe(' — ');
    expect(inputValue(w, '.event-edit-type input')).toBe('Доклад');
    expect(inputValue(w, '.place-picker input')).toBe('Зал Б');
    expect(inputValue(w, '.event-edit-title textarea')).toBe('Открытие');
    expect(w.find('.rich-text-block').element.innerHTML).toBe(sanitizeMarkup(existing().description));
    expect(w.find('.event-edit-delete').exists()).toBe(true);

    // A later change from the server must not overwrite what the user may be editing, so the form
    // is filled only when the item first arrives.
    seed('events', [existing({ title: 'Изменено на сервере', type: 'Панель' })]);
    await flushPromises();
    expect(inputValue(w, '.event-edit-title textarea')).toBe('Открытие');
    expect(inputValue(w, '.event-edit-type input')).toBe('Доклад');

    // The blank wheels do not count as a missing time here: as long as they are untouched, the
    // stored start and end are sent back as they were.
    await save(w);
    expect(calls).toEqual([{
      method: 'save-event',
      args: [{
        start: local(6, 9, 10), end: local(6, 10, 40), title: 'Открытие', description: sanitizeMarkup(existing().description),
        type: 'Доклад', place: 'hall-b',
      }, 'e1'],
    }]);
  });

  it('checks date, then time, then title, and sends nothing', async () => {
    seed('events', [existing()]);
    const w = await open('e1');
    await w.find('.event-edit-title textarea').setValue('');
    // "NaN" is the wheels' value for no time. Date, time and title are all invalid for the first
    // save, and each later save repairs one of them, so the three toasts reveal the order of the
    // checks.
    timePicker(w).setValue(['NaN', 'NaN']);
    calendar(w).setValue([]);
    await save(w);
    calendar(w).setValue([local(8, 0, 0)]);
    await save(w);
    timePicker(w).setValue(['600', '690']);
    await save(w);
    expect(toasts()).toEqual(['Укажите дату', 'Укажите время', 'Укажите название']);
    expect(calls).toEqual([]);
  });

  it('treats cleared time and place fields as no time and no place, and clears the stored place', async () => {
    seed('events', [existing()]);
    const w = await open('e1');
    // The event the kit raises for its clear button is dispatched straight on the input, so the
    // screen's own listener is what gets tested.
    w.find('.place-picker input').element.dispatchEvent(new CustomEvent('input:clear'));
    await nextTick();
    expect(inputValue(w, '.place-picker input')).toBe('Нет');
    timePicker(w).setValue(['600', '690']);
    await nextTick();
    expect(inputValue(w, '.event-edit-time input')).toBe('10:00 — 11:30');
    w.find('.event-edit-time input').element.dispatchEvent(new CustomEvent('input:clear'));
    await nextTick();
    expect(inputValue(w, '.event-edit-time input')).toBe(' — ');
    await save(w);
    expect(toasts()).toEqual(['Укажите время']);
    timePicker(w).setValue(['600', '690']);
    await save(w);
    // The cleared place goes out as an empty string, not as undefined, so the server can tell that
    // the stored place is to be emptied. The day is still the stored 6 June, joined with the newly
    // picked times.
    expect(calls).toEqual([{
      method: 'save-event',
      args: [{ start: local(6, 10, 0), end: local(6, 11, 30), title: 'Открытие', description: sanitizeMarkup(existing().description), type: 'Доклад', place: '' }, 'e1'],
    }]);
  });

  it('shows a refusal and stays; deletes at once', async () => {
    seed('events', [existing()]);
    const w = await open('e1');
    refuse = 'Нет доступа';
    await save(w);
    expect(toasts()).toEqual(['Нет доступа']);
    expect(inputValue(w, '.event-edit-title textarea')).toBe('Открытие');

    refuse = null;
    await w.find('.event-edit-delete').trigger('click');
    await settle();
    // Unlike the removal of a question on the event screen, this is sent on the first click with
    // no dialog in between.
    expect(calls.at(-1)).toEqual({ method: '/delete-event', args: ['e1'] });
    expect(toasts().at(-1)).toBe('Удалено');
  });

  it('waits for an item it does not hold: nothing to save until it arrives', async () => {
    const w = await open('e1');
    expect(timePicker(w)).toBeUndefined();
    // The button is already on the page, as triggering a missing element would throw, but a press
    // must neither send anything nor complain about empty fields.
    await save(w);
    expect(calls).toEqual([]);
    expect(toasts()).toEqual([]);

    seed('events', [existing()]);
    await flushPromises();
    expect(inputValue(w, '.event-edit-title textarea')).toBe('Открытие');
    expect(timePicker(w)).toBeDefined();
  });

  it('moves the end wheel after the start wheel', async () => {
    const w = await open('new');
    const picker = timePicker(w);
    picker.open();
    await flushPromises();
    // Reads the second column's entries from the page each time, because choosing a start rebuilds
    // them.
    const endValues = () => Array.from(picker.cols[1].el.querySelectorAll('.picker-item')).map((el) => (el as HTMLElement).dataset.pickerValue);
    expect(endValues()[0]).toBe('435');
    // The column's change handler is called directly in place of turning the wheel by hand.
    const start = picker.params.cols![0] as unknown as { onChange: (p: unknown, v: string) => void };
    start.onChange(picker, '600');
    // The end begins one step after the start: 600 plus 15 gives 615, or 10:15. The last entry
    // stays at 1320, which is 22:00.
    expect(endValues()[0]).toBe('615');
    expect(endValues().at(-1)).toBe('1320');
    // after 22:00 the end wheel holds one entry that is no time
    start.onChange(picker, '1320');
    // With the start at 1320 no later step is left. The single remaining entry is not a time, so
    // the save below is stopped by the time check.
    expect(endValues()).toEqual(['NaN']);
    picker.close();
    await w.find('.event-edit-title textarea').setValue('Поздно');
    await save(w);
    expect(toasts()).toEqual(['Укажите время']);
    expect(calls).toEqual([]);
  });
});
