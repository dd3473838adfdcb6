/*
 * Checks the two parts behind the overlap toast: finding and wording overlaps, and telling a fresh
 * tick from a set that merely arrived. Both are called directly, without starting the watch that
 * joins them in the app.
 */
import { describe, expect, it } from 'vitest';
import { overlapText, overlapping, TickDiff } from './ticked';

const at = (hm: string) => new Date(`2030-06-01T${hm}:00Z`);
const item = (_id: string, start: string, end: string) => ({ _id, title: _id, start: at(start), end: at(end) });

describe('overlaps', () => {
  // Deliberately out of start order: 'c' begins at 09:30, before 'b' at 10:00, so the expected a,
  // c, b proves the sorting.
  const ticked = [item('a', '09:00', '10:00'), item('b', '10:00', '11:00'), item('c', '09:30', '09:45')];
  type Case = { name: string; start: string; end: string; expected: string[] };
  it.each<Case>([
    { name: 'touching ends do not overlap', start: '11:00', end: '12:00', expected: [] },
    { name: 'one inside another', start: '09:10', end: '09:20', expected: ['a'] },
    { name: 'several, earliest first', start: '09:40', end: '10:30', expected: ['a', 'c', 'b'] },
    { name: 'an item covering the whole morning', start: '08:00', end: '12:00', expected: ['a', 'c', 'b'] },
  ])('$name', ({ start, end, expected }) => {
    expect(overlapping(item('new', start, end), ticked).map((i) => i._id)).toEqual(expected);
  });

  it('never counts the item itself', () => {
    expect(overlapping(ticked[0], ticked).map((i) => i._id)).toEqual(['c']);
  });

  it('names the first and counts the rest', () => {
    expect(overlapText([item('Открытие', '09:00', '10:00')])).toBe('Пересекается с «Открытие»');
    expect(overlapText(ticked)).toBe('Пересекается с «a» и ещё 2');
  });
});

describe('newly ticked items', () => {
  it('are those added for the same user; a first set or another user\'s is not news', () => {
    // One instance serves the whole case, because each answer depends on the set remembered from
    // the call before.
    const d = new TickDiff();
    expect(d.next(null, [])).toEqual([]);
    expect(d.next('u1', ['a', 'b'])).toEqual([]);
    expect(d.next('u1', ['a', 'b', 'c'])).toEqual(['c']);
    // Unticking shrinks the remembered set to 'a', so 'b' counts as new again in the next call.
    expect(d.next('u1', ['a'])).toEqual([]);
    expect(d.next('u1', ['a', 'b'])).toEqual(['b']);
    expect(d.next('u2', ['a', 'b', 'x'])).toEqual([]);
    expect(d.next('u2', ['x', 'y'])).toEqual(['y']);
  });
});
