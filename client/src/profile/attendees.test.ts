/*
 * Runs the two list functions over one small set of users and compares only the resulting ids, so
 * both the selection and its order are checked.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from '../../../common/collections';
import { attendeesFor, speakersOf } from './attendees';

/**
 * Deliberately out of name order. `u3` has no name and `u4` only blanks, so neither may appear in
 * the attendees list, even though the company of `u4` matches some queries.
 */
const users: UserDoc[] = [
  { _id: 'u1', profile: { name: 'Юрий Орлов', company: 'Стройтрест' }, isSpeaker: true },
  { _id: 'u2', profile: { name: 'Анна Петрова', company: 'Ромашка' } },
  { _id: 'u3', username: 'device-abc', profile: {} },
  { _id: 'u4', profile: { name: '  ', company: 'Стройтрест' } },
  { _id: 'u5', profile: { name: 'Борис Строев', company: 'Мосбетон' }, isSpeaker: true },
];

describe('attendeesFor', () => {
  // "СТРОЙ" is lowered to "строй", which is in "Стройтрест" (`u1`) but not in "Строев" (`u5`). The
  // shorter "стро" finds both, and "Борис" sorts before "Юрий".
  it.each([
    { name: 'everybody with a name, by name', query: '', expected: ['u2', 'u5', 'u1'] },
    { name: 'by company, any letter case', query: 'СТРОЙ', expected: ['u1'] },
    { name: 'by name or company', query: 'стро', expected: ['u5', 'u1'] },
    { name: 'by name part', query: 'петр', expected: ['u2'] },
    { name: 'surrounding blanks ignored', query: '  анна ', expected: ['u2'] },
    { name: 'nothing found', query: 'zzz', expected: [] },
  ])('$name', ({ query, expected }) => {
    expect(attendeesFor(users, query).map((u) => u._id)).toEqual(expected);
  });
});

describe('speakersOf', () => {
  it('keeps speakers only, by name', () => {
    expect(speakersOf(users).map((u) => u._id)).toEqual(['u5', 'u1']);
  });
});
