/*
 * Checks the comparison helper from a table of argument lists, and the place label against a
 * places table that starts out unfilled in each case. The label cases share two function
 * variables, refilled before each case from freshly loaded modules. Filling the table through one
 * of them is what the other then reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { isEqual } from './is-equal';

describe('isEqual', () => {
  type Case = { name: string; args: unknown[]; expected: unknown };
  // The last row compares this with a second Date object of the same time, where === is false and
  // getTime decides.
  const d = new Date(2022, 5, 6);
  const cases: Case[] = [
    { name: 'two equal values answer true', args: [1, 1], expected: true },
    { name: 'two different values answer false', args: ['new', 'abc'], expected: false },
    { name: 'a flag compared with true pre-sets a switch', args: [true, true, 'checked', ''], expected: 'checked' },
    { name: 'an unset flag gives the second result', args: [undefined, true, 'checked', ''], expected: '' },
    { name: 'without a second result an unequal pair gives nothing', args: [false, true, 'checked'], expected: '' },
    { name: 'no type coercion', args: ['1', 1], expected: false },
    { name: 'equal dates', args: [d, new Date(d.getTime())], expected: true },
  ];
  it.each(cases)('$name', ({ args, expected }) => {
    // The cast sets the overloads aside, so a row can spread two, three or four arguments; the
    // count matters, because results are told apart by how many were passed.
    expect((isEqual as (...a: unknown[]) => unknown)(...args)).toBe(expected);
  });
});

describe('placeLabel', () => {
  // The table is fixed once per run of the client: each case is a run of its own.
  let placeLabel: typeof import('./place-label').placeLabel;
  let takePlaces: typeof import('../places-table').takePlaces;
  beforeEach(async () => {
    // Must run before both imports: it empties the module cache, so they load new modules. No
    // reset may come between them, or placeLabel would read a different table from the one
    // takePlaces fills.
    vi.resetModules();
    ({ placeLabel } = await import('./place-label'));
    ({ takePlaces } = await import('../places-table'));
  });

  it('gives nothing before the places table has arrived', () => {
    expect(placeLabel('hall-a')).toBe(false);
  });

  it('gives the label of a known key and nothing for an unknown one', () => {
    takePlaces({ 'hall-a': { label: 'Зал А', map: 0, coords: [100, 100] } });
    expect(placeLabel('hall-a')).toBe('Зал А');
    expect(placeLabel('hall-z')).toBe(false);
    // Objects inherit a toString method, so a plain lookup could find something; the own-key test
    // is what answers false.
    expect(placeLabel('toString')).toBe(false);
    expect(placeLabel(undefined)).toBe(false);
  });

  it('a drawing that asked before the table came follows its arrival', () => {
    const shown = computed(() => placeLabel('hall-a') || '');
    // This read caches the empty text. The later read differs only if looking up the missing key
    // was tracked as a dependency.
    expect(shown.value).toBe('');
    takePlaces({ 'hall-a': { label: 'Зал А', map: 0, coords: [100, 100] } });
    expect(shown.value).toBe('Зал А');
  });

  it('keeps the first table for the rest of the run', () => {
    takePlaces({ 'hall-a': { label: 'Зал А', map: 0, coords: [100, 100] } });
    // Changes a known label and adds a key, so both replacing and merging the table would fail the
    // checks below.
    takePlaces({ 'hall-a': { label: 'Другой', map: 1, coords: [1, 1] }, 'hall-b': { label: 'Зал Б', map: 0, coords: [5, 5] } });
    expect(placeLabel('hall-a')).toBe('Зал А');
    expect(placeLabel('hall-b')).toBe(false);
  });
});
