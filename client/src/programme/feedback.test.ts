/*
 * Checks the count and the average text of `ratingSummary`, including the empty list, which has no
 * average.
 */
import { describe, expect, it } from 'vitest';
import { ratingSummary } from './feedback';

describe('ratingSummary', () => {
  type Case = { name: string; stars: number[]; expected: { count: number; average: string } };
  // For 5, 4, 4 the mean 4.333… times ten rounds to 43, giving "4,3"; a whole mean still shows its
  // decimal, "4,0".
  const cases: Case[] = [
    { name: 'nobody rated', stars: [], expected: { count: 0, average: '' } },
    { name: 'one rating', stars: [4], expected: { count: 1, average: '4,0' } },
    { name: 'rounded to one decimal', stars: [5, 4, 4], expected: { count: 3, average: '4,3' } },
    { name: 'half rounds up', stars: [5, 4], expected: { count: 2, average: '4,5' } },
  ];
  it.each(cases)('$name', ({ stars, expected }) => {
    expect(ratingSummary(stars.map((s) => ({ stars: s })))).toEqual(expected);
  });
});
