/*
 * Runs fDate over tables of values and patterns and compares the exact Russian output. The first
 * suite covers fixed patterns, fallbacks and unusable values, none of which depend on the current
 * time. The second covers forms relative to now, so it stops the clock at the same moment the
 * first suite formats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fDate } from './f-date';

// 6 June 2022, 08:05 local time
const JUNE6 = new Date(2022, 5, 6, 8, 5, 0);

/**
 * Value and pattern are unknown because fDate has to cope with any argument. The expected result
 * may be a number for the sake of Hmm, where 8:05 becomes 805.
 */
type Case = { name: string; value: unknown; pattern?: unknown; expected: string | number };

/**
 * Dates are built from local parts, and the text row carries no zone, so the results do not change
 * with the machine's time zone. Months count from zero: 5 is June.
 */
const cases: Case[] = [
  { name: 'default pattern', value: JUNE6, expected: '06.06.2022' },
  { name: 'empty pattern means the default', value: JUNE6, pattern: '', expected: '06.06.2022' },
  { name: 'a pattern that is not text means the default', value: JUNE6, pattern: { hash: {} }, expected: '06.06.2022' },
  { name: 'day key', value: JUNE6, pattern: 'YYYY-MM-DD', expected: '2022-06-06' },
  { name: 'compact day key', value: JUNE6, pattern: 'DDMMYYYY', expected: '06062022' },
  { name: 'day tab', value: JUNE6, pattern: 'D.MM', expected: '6.06' },
  { name: 'Hmm is a number', value: JUNE6, pattern: 'Hmm', expected: 805 },
  { name: 'time of day', value: JUNE6, pattern: 'H:mm', expected: '8:05' },
  { name: 'genitive month', value: JUNE6, pattern: 'D MMMM H:mm', expected: '6 июня 8:05' },
  { name: 'long date with time', value: JUNE6, pattern: 'LLL', expected: '6 июня 2022 г., 8:05' },
  { name: 'long date', value: JUNE6, pattern: 'LL', expected: '6 июня 2022 г.' },
  { name: 'locale time', value: JUNE6, pattern: 'LT', expected: '8:05' },
  { name: 'a text the date library reads', value: '2022-06-06T08:05:00', pattern: 'H:mm', expected: '8:05' },
  { name: 'no value gives nothing', value: undefined, expected: '' },
  { name: 'null gives nothing', value: null, expected: '' },
  { name: 'unreadable text gives nothing', value: 'завтра', expected: '' },
  { name: 'a number is not a date', value: 1654491900000, expected: '' },
  { name: 'an invalid date gives nothing', value: new Date(Number.NaN), expected: '' },
];

describe('fDate patterns', () => {
  it.each(cases)('$name', ({ value, pattern, expected }) => {
    expect(fDate(value, pattern)).toBe(expected);
  });
});

describe('fDate relative forms', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With now fixed at Monday 08:05, 06:05 on the same day is two hours ago and 9 June at 08:05
    // is in three days.
    vi.setSystemTime(JUNE6); // a Monday
  });
  // Puts the real clock back so the frozen time does not reach other tests.
  afterEach(() => vi.useRealTimers());

  type Rel = { name: string; value: Date; pattern: string; expected: string };
  // The calendar rows step through its ranges: 10 June is four days ahead and 1 June five days
  // behind, so both are named by weekday, while 20 May is 17 days back and falls to the plain
  // date.
  const rel: Rel[] = [
    { name: 'fromNow in the past', value: new Date(2022, 5, 6, 6, 5), pattern: 'fromNow', expected: '2 часа назад' },
    { name: 'fromNow in the future', value: new Date(2022, 5, 9, 8, 5), pattern: 'fromNow', expected: 'через 3 дня' },
    { name: 'calendar today', value: new Date(2022, 5, 6, 14, 30), pattern: 'calendar', expected: 'Сегодня, в 14:30' },
    { name: 'calendar tomorrow', value: new Date(2022, 5, 7, 9, 0), pattern: 'calendar', expected: 'Завтра, в 9:00' },
    { name: 'calendar yesterday', value: new Date(2022, 5, 5, 18, 15), pattern: 'calendar', expected: 'Вчера, в 18:15' },
    { name: 'calendar weekday ahead takes the accusative', value: new Date(2022, 5, 10, 10, 0), pattern: 'calendar', expected: 'В пятницу, в 10:00' },
    { name: 'calendar weekday behind', value: new Date(2022, 5, 1, 10, 0), pattern: 'calendar', expected: 'В прошлую среду, в 10:00' },
    { name: 'calendar beyond the week shows the date', value: new Date(2022, 4, 20, 10, 0), pattern: 'calendar', expected: '20.05.2022' },
  ];
  it.each(rel)('$name', ({ value, pattern, expected }) => {
    expect(fDate(value, pattern)).toBe(expected);
  });
});
