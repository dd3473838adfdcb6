/*
 * Checks the list of times offered after a given start: its length, its two ends and the pairing
 * of values with labels. The first option lies one step after the start, and 22:00 is included
 * when the steps land on it.
 */
import { describe, expect, it } from 'vitest';
import { makeTimeOptions } from './time-options';

describe('makeTimeOptions', () => {
  type Case = { name: string; args: [number?, number?]; count: number; first?: string; last?: string };
  const cases: Case[] = [
    { name: 'no arguments: 7:00 to 22:00', args: [], count: 61, first: '7:00', last: '22:00' },
    { name: 'from 420: from 7:15', args: [420], count: 60, first: '7:15', last: '22:00' },
    { name: 'from 600: 10:15 to 22:00', args: [600], count: 48, first: '10:15', last: '22:00' },
    { name: 'from 1320: none', args: [1320], count: 0 },
    { name: 'zero start means the default', args: [0], count: 61, first: '7:00' },
    { name: 'negative start means the default', args: [-30], count: 61, first: '7:00' },
    { name: 'NaN start and step mean the defaults', args: [NaN, NaN], count: 61, first: '7:00' },
    { name: 'hourly step', args: [420, 60], count: 15, first: '8:00', last: '22:00' },
    { name: 'a step that overshoots 22:00 stops before it', args: [1300, 15], count: 1, first: '21:55', last: '21:55' },
  ];
  it.each(cases)('$name', ({ args, count, first, last }) => {
    const options = makeTimeOptions(...args);
    // The count is the whole steps that fit before 1320: (1320 - 405) / 15 is 61 by default, while
    // from 1300 only 1315 fits, which is 21:55.
    expect(options).toHaveLength(count);
    // Skipped for the row that expects no options, where reading a label from `options[0]` would
    // throw.
    if (first) expect(options[0].label).toBe(first);
    if (last) expect(options.at(-1)!.label).toBe(last);
  });

  it('pairs each label with its minute count', () => {
    expect(makeTimeOptions(420).slice(0, 3)).toEqual([
      { value: 435, label: '7:15' }, { value: 450, label: '7:30' }, { value: 465, label: '7:45' },
    ]);
    expect(makeTimeOptions(780).slice(0, 1)).toEqual([{ value: 795, label: '13:15' }]);
  });
});
