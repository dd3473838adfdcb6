/*
 * Checks the plain functions behind an item's questions: the answer count's wording, the two sort
 * orders, the author's name and picture, and the right to moderate a place.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionDoc } from '../../../common/collections';
import { answerOrder, getName, getPhoto, howManyAnswers, moderatesPlace, questionOrder } from './questions';

// Only exactly 1 takes "ответ", 2 to 4 take "ответа", and larger numbers take "ответов". The last
// digit plays no part, which is what 21 and 22 pin.
describe('howManyAnswers', () => {
  type Case = { name: string; n: number; expected: string };
  const cases: Case[] = [
    { name: 'none gives no title', n: 0, expected: '' },
    { name: 'one', n: 1, expected: '1 ответ' },
    { name: 'two', n: 2, expected: '2 ответа' },
    { name: 'four', n: 4, expected: '4 ответа' },
    { name: 'five', n: 5, expected: '5 ответов' },
    { name: 'eleven', n: 11, expected: '11 ответов' },
    { name: 'twenty-one: the whole number decides', n: 21, expected: '21 ответов' },
    { name: 'twenty-two: the whole number decides', n: 22, expected: '22 ответов' },
  ];
  it.each(cases)('$name', ({ n, expected }) => expect(howManyAnswers(n)).toBe(expected));
});

/**
 * The text doubles as the id, and `rest` comes last so a case can add a rating or the favourite
 * flag.
 */
const q = (text: string, rest: Partial<QuestionDoc> = {}): QuestionDoc =>
  ({ _id: text, type: 'question', eventId: 'e', text, createdAt: new Date(0), ...rest });

describe('question and answer order', () => {
  // By code, Latin "Z" (90) comes before "Я" (1071), and capital "Я" before small "б" (1073); an
  // alphabetical, locale-aware sort would place them differently. The favourites "а" and "в" are
  // ordered by the same rule within their own group.
  it('puts favourites first, then orders texts by character codes', () => {
    const list = [q('б'), q('а', { favorite: true }), q('Я'), q('в', { favorite: true }), q('Z')];
    expect(list.sort(questionOrder).map((x) => x.text)).toEqual(['а', 'в', 'Z', 'Я', 'б']);
  });

  // The equal ratings of 0 subtract to 0, so the text decides between "a" and "b".
  it('orders answers by rating, highest first, then text', () => {
    const list = [q('b', { rating: 0 }), q('a', { rating: 0 }), q('c', { rating: 3 })];
    expect(list.sort(answerOrder).map((x) => x.text)).toEqual(['c', 'a', 'b']);
  });
});

describe('authors and moderation', () => {
  // Covers a user who is missing, one without a profile and one whose profile is empty, so callers
  // can pass whatever the lookup gave them.
  it('shows an empty name and the default picture for missing data', () => {
    expect([getName(undefined), getName({ _id: 'u' }), getName({ _id: 'u', profile: { name: 'Анна' } })])
      .toEqual(['', '', 'Анна']);
    expect([getPhoto(undefined), getPhoto({ _id: 'u', profile: {} }), getPhoto({ _id: 'u', profile: { picture: '/p/1' } })])
      .toEqual(['/userpic.png', '/userpic.png', '/p/1']);
  });

  // Both sides must be present: a user without a list moderates nothing, and an item without a
  // place is moderated by nobody through this check.
  it('moderates only the listed places', () => {
    expect(moderatesPlace({ moderatorIn: ['hall-a'] }, { place: 'hall-a' })).toBe(true);
    expect(moderatesPlace({ moderatorIn: ['hall-a'] }, { place: 'hall-b' })).toBe(false);
    expect(moderatesPlace({}, { place: 'hall-a' })).toBe(false);
    expect(moderatesPlace({ moderatorIn: ['hall-a'] }, {})).toBe(false);
  });
});
