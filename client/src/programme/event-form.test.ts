/*
 * Checks how the raw values of the editor's controls turn into the record for `save-event`, or
 * into the single toast that stops the save. Cases start from the valid input that `form` builds,
 * change a few controls, and compare the whole result of `eventSaveRecord`. Cases about existing
 * items take their times from `initialTimes`, so they cover the round trip from stored dates to
 * minute texts and back to dates. The second block checks those minute texts by themselves and the
 * label shown for them.
 */
import { describe, expect, it } from 'vitest';
import { eventSaveRecord, initialTimes, timeRangeLabel, type EventFormInput, type SaveCheck } from './event-form';

/**
 * Months count from zero, so 5 is June. The dates are built in the runner's own zone, so the
 * expectations presume that it is in step with the clock `venueDayStart` counts in.
 */
const local = (d: number, h: number, m: number) => new Date(2022, 5, d, h, m);
/**
 * A valid input: 600 and 690 minutes are 10:00 and 11:30. The date carries 15:42 on purpose, since
 * only its year, month and day may reach the result. `over` is spread last, so an explicit
 * `undefined`, as in `form({ date: undefined })`, does replace the default.
 */
const form = (over: Partial<EventFormInput> = {}): EventFormInput => ({
  date: local(6, 15, 42), times: ['600', '690'], type: '', place: '', title: 'Открытие', description: '<p>Речь</p>', ...over,
});

describe('eventSaveRecord', () => {
  type Case = { name: string; input: EventFormInput; expected: SaveCheck };
  // Where times come from `initialTimes`, the length of the item survives because both values
  // count from the start day's midnight. The two-night item gives 1320 and 2 × 1440 + 60 = 2940
  // minutes, which from the midnight of the 10th land on the 10th at 22:00 and the 12th at 01:00.
  // The pairs with and without `stored` show that an emptied control is sent only if the item had
  // a value to clear. Refusal cases with several faults at once pin the order of the checks.
  const cases: Case[] = [
    {
      name: 'a new item without type or place: both times on the chosen date',
      input: form(),
      expected: { ok: true, fields: { start: local(6, 10, 0), end: local(6, 11, 30), title: 'Открытие', description: '<p>Речь</p>' } },
    },
    {
      name: 'type and place sent as given',
      input: form({ type: ' Доклад ', place: 'hall-a' }),
      expected: {
        ok: true,
        fields: { start: local(6, 10, 0), end: local(6, 11, 30), title: 'Открытие', description: '<p>Речь</p>', type: ' Доклад ', place: 'hall-a' },
      },
    },
    {
      name: 'off-grid times kept (9:10 to 10:40)',
      input: form({ times: initialTimes({ start: local(6, 9, 10), end: local(6, 10, 40) }), date: local(7, 0, 0) }),
      expected: { ok: true, fields: { start: local(7, 9, 10), end: local(7, 10, 40), title: 'Открытие', description: '<p>Речь</p>' } },
    },
    {
      name: 'an end after midnight stays on the next day',
      input: form({ times: initialTimes({ start: local(6, 23, 0), end: local(7, 0, 30) }), date: local(6, 23, 0) }),
      expected: { ok: true, fields: { start: local(6, 23, 0), end: local(7, 0, 30), title: 'Открытие', description: '<p>Речь</p>' } },
    },
    {
      name: 'an item of two nights moved to another date keeps its length',
      input: form({ times: initialTimes({ start: local(6, 22, 0), end: local(8, 1, 0) }), date: local(10, 0, 0) }),
      expected: { ok: true, fields: { start: local(10, 22, 0), end: local(12, 1, 0), title: 'Открытие', description: '<p>Речь</p>' } },
    },
    {
      name: 'an emptied type and place of an item that had them are sent empty, so they are cleared',
      input: form({ stored: { type: 'Доклад', place: 'hall-a' } }),
      expected: { ok: true, fields: { start: local(6, 10, 0), end: local(6, 11, 30), title: 'Открытие', description: '<p>Речь</p>', type: '', place: '' } },
    },
    {
      name: 'a title of blanks is sent as typed',
      input: form({ title: '   ' }),
      expected: { ok: true, fields: { start: local(6, 10, 0), end: local(6, 11, 30), title: '   ', description: '<p>Речь</p>' } },
    },
    {
      name: 'the ticked speakers in their order',
      input: form({ speakers: ['s2', 's1'] }),
      expected: { ok: true, fields: { start: local(6, 10, 0), end: local(6, 11, 30), title: 'Открытие', description: '<p>Речь</p>', speakers: ['s2', 's1'] } },
    },
    {
      name: 'no speaker ticked on an item without speakers sends none',
      input: form({ speakers: [] }),
      expected: { ok: true, fields: { start: local(6, 10, 0), end: local(6, 11, 30), title: 'Открытие', description: '<p>Речь</p>' } },
    },
    {
      name: 'unticking every speaker of an item sends an empty list, so they are cleared',
      input: form({ speakers: [], stored: { speakers: ['s1'] } }),
      expected: { ok: true, fields: { start: local(6, 10, 0), end: local(6, 11, 30), title: 'Открытие', description: '<p>Речь</p>', speakers: [] } },
    },
    { name: 'no date', input: form({ date: undefined }), expected: { ok: false, toast: 'Укажите дату' } },
    { name: 'an invalid date', input: form({ date: new Date('x') }), expected: { ok: false, toast: 'Укажите дату' } },
    { name: 'a new item\'s untouched times', input: form({ times: initialTimes({}) }), expected: { ok: false, toast: 'Укажите время' } },
    { name: 'one time only', input: form({ times: ['600'] }), expected: { ok: false, toast: 'Укажите время' } },
    { name: 'an end wheel without entries', input: form({ times: ['1320', undefined] }), expected: { ok: false, toast: 'Укажите время' } },
    { name: 'an empty title', input: form({ title: '' }), expected: { ok: false, toast: 'Укажите название' } },
    {
      name: 'date is checked before time and title',
      input: form({ date: null, times: ['NaN', 'NaN'], title: '' }),
      expected: { ok: false, toast: 'Укажите дату' },
    },
    { name: 'time is checked before title', input: form({ times: ['NaN', '600'], title: '' }), expected: { ok: false, toast: 'Укажите время' } },
  ];
  // `toEqual` treats a field set to undefined like a missing one, but not an empty string or empty
  // list. A `type: ''` or `speakers: []` sent where the case doesn't list it therefore fails.
  it.each(cases)('$name', ({ input, expected }) => expect(eventSaveRecord(input)).toEqual(expected));
});

describe('time wheels', () => {
  // 9:10:59 is 9 × 60 + 10 = 550 whole minutes; the 59 seconds are floored away. An item with
  // neither start nor end has no midnight to count from, so both values are the text "NaN", which
  // `eventSaveRecord` refuses as a missing time.
  it('start from whole minutes after the start\'s midnight', () => {
    expect(initialTimes({ start: new Date(2022, 5, 6, 9, 10, 59), end: local(6, 10, 40) })).toEqual(['550', '640']);
    expect(initialTimes({})).toEqual(['NaN', 'NaN']);
    // the end counts from the start's midnight
    expect(initialTimes({ start: local(6, 23, 0), end: local(7, 0, 30) })).toEqual(['1380', '1470']);
  });

  // Each side is looked up separately among the start wheel's options, and the dash stays even
  // when both are blank. A blank label doesn't mean a lost time: 550 and 640 are the same 9:10 and
  // 10:40 that the off-grid case above saves unchanged.
  it('label on-grid values and leave others blank', () => {
    expect(timeRangeLabel(['600', '690'])).toBe('10:00 — 11:30');
    expect(timeRangeLabel(['550', '640'])).toBe(' — ');
    expect(timeRangeLabel(['NaN', 'NaN'])).toBe(' — ');
  });
});
