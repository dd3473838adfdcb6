/*
 * Checks what a collection returns for selectors, sorts, projections and limits, first against
 * hand-written answers and then against mingo's full engine. The hand-written cases go through
 * `LocalCollection`, filled the way server data arrives, so they cover its `find`, `findOne` and
 * `count` together. The last two groups feed values of mixed types to the shortcut matcher and the
 * direct sort, where a hand-made comparison could most easily drift from mingo. Those expected
 * results are computed at run time, so new documents or selectors can be added without working out
 * the answer.
 */
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../../common/collections';
import { LocalCollection } from './local-collection';
import { Query } from 'mingo';
import { compileSelector, type FindOptions, type Selector } from './query';

type D = Doc & Record<string, unknown>;

/**
 * Hours on 6 June 2022 in local time, as months count from zero. `day(24)` rolls over to midnight
 * of the 7th, which makes it the exclusive end of a one-day range.
 */
const day = (h: number) => new Date(2022, 5, 6, h);

/**
 * Takes `_id` out of each document because `serverAdded` wants the id and the fields separately,
 * as in a server message.
 */
function collectionOf(docs: D[]): LocalCollection<D> {
  const coll = new LocalCollection<D>('events');
  for (const { _id, ...fields } of docs) coll.serverAdded(_id, fields);
  return coll;
}

/**
 * These build a table row without its name. The documents carry no `_id`; the test adds one.
 */
const match = (selector: Selector, doc: Omit<D, '_id'>) => ({ selector, doc, matches: true });
const nomatch = (selector: Selector, doc: Omit<D, '_id'>) => ({ selector, doc, matches: false });

describe('selectors', () => {
  const cases: Array<{ name: string; selector: Selector; doc: Omit<D, '_id'>; matches: boolean }> = [
    { name: 'equality', ...match({ place: 'hall' }, { place: 'hall' }) },
    { name: 'equality, other value', ...nomatch({ place: 'hall' }, { place: 'foyer' }) },
    { name: 'equality on an array element', ...match({ goes: 'u1' }, { goes: ['u0', 'u1'] }) },
    { name: 'equality, array without it', ...nomatch({ goes: 'u1' }, { goes: ['u0'] }) },
    { name: 'ids compare as exact strings', ...nomatch({ goes: 'U1' }, { goes: ['u1'] }) },
    { name: '$in', ...match({ tags: { $in: ['ai', 'retail'] } }, { tags: ['retail'] }) },
    { name: '$in, none', ...nomatch({ tags: { $in: ['ai'] } }, { tags: ['retail'] }) },
    { name: '$nin', ...match({ type: { $nin: ['break'] } }, { type: 'talk' }) },
    { name: '$nin, listed', ...nomatch({ type: { $nin: ['break'] } }, { type: 'break' }) },
    { name: '$nin, field absent', ...match({ type: { $nin: ['break'] } }, {}) },
    { name: '$or, second branch', ...match({ $or: [{ isOnMain: true }, { isPopular: true }] }, { isPopular: true }) },
    { name: '$or, no branch', ...nomatch({ $or: [{ isOnMain: true }, { isPopular: true }] }, { isOnMain: false }) },
    { name: '$exists false', ...match({ readAt: { $exists: false } }, { text: 'x' }) },
    { name: '$exists false, present', ...nomatch({ readAt: { $exists: false } }, { readAt: day(9) }) },
    { name: '$exists true', ...match({ 'profile.qz_id': { $exists: true } }, { profile: { qz_id: '7' } }) },
    { name: 'date range, inside', ...match({ start: { $gte: day(0), $lt: day(24) } }, { start: day(10) }) },
    { name: 'date range, upper bound excluded', ...nomatch({ start: { $gte: day(0), $lt: day(24) } }, { start: day(24) }) },
    { name: 'date range, before', ...nomatch({ start: { $gte: day(8) } }, { start: day(7) }) },
    { name: 'absent flag is not true', ...nomatch({ isAdmin: true }, {}) },
    { name: '$ne on membership', ...match({ likes: { $ne: 'u1' } }, { likes: ['u2'] }) },
  ];

  // The three ways of reading must agree on each row: `find` gives the id, `count` gives 1 or 0,
  // and `findOne` gives the document or undefined.
  it.each(cases)('$name', ({ selector, doc, matches }) => {
    const coll = collectionOf([{ _id: 'x', ...doc }]);
    expect(coll.find(selector).map((d) => d._id)).toEqual(matches ? ['x'] : []);
    expect(coll.count(selector)).toBe(matches ? 1 : 0);
    expect(coll.findOne(selector)?._id).toBe(matches ? 'x' : undefined);
  });
});

describe('sorts, projections, limits', () => {
  // The ties are what give each sort key work to do: c, d and e start together, d and e also end
  // together, and only the title separates those two.
  const docs: D[] = [
    { _id: 'a', originalSort: 2, start: day(10), end: day(11), title: 'Бета' },
    { _id: 'b', originalSort: 1, start: day(12), end: day(13), title: 'Альфа' },
    { _id: 'c', originalSort: 2, start: day(9), end: day(12), title: 'Гамма' },
    { _id: 'd', originalSort: 2, start: day(9), end: day(10), title: 'Дельта' },
    { _id: 'e', originalSort: 2, start: day(9), end: day(10), title: 'Альфа' },
  ];
  const coll = collectionOf(docs);

  // Agenda order, traced: b leads with `originalSort` 1, then c, d and e at 9 o'clock come before
  // a at 10. Among those three, d and e end at 10 and c at 12, and "Альфа" puts e before d, giving
  // b, e, d, c, a. Where a sort could leave ties, `_id` is the last key so that the expected order
  // is fixed. The limit case would give b, a if the cut came before the sort.
  const cases: Array<{ name: string; options: FindOptions; ids: string[] }> = [
    { name: 'one key ascending', options: { sort: { start: 1, _id: 1 } }, ids: ['c', 'd', 'e', 'a', 'b'] },
    { name: 'one key descending', options: { sort: { start: -1, _id: 1 } }, ids: ['b', 'a', 'c', 'd', 'e'] },
    {
      name: 'agenda order: originalSort, start, end, title',
      options: { sort: { originalSort: 1, start: 1, end: 1, title: 1 } },
      ids: ['b', 'e', 'd', 'c', 'a'],
    },
    { name: 'mixed directions', options: { sort: { originalSort: -1, end: -1, _id: 1 } }, ids: ['c', 'a', 'd', 'e', 'b'] },
    { name: 'limit after sort', options: { sort: { title: 1, _id: 1 }, limit: 2 }, ids: ['b', 'e'] },
  ];

  it.each(cases)('$name', ({ options, ids }) => {
    expect(coll.find({}, options).map((d) => d._id)).toEqual(ids);
  });

  it('projects fields and keeps _id, sorting on a field left out', () => {
    // `end` is used for sorting but is absent from the result, so projection has to come after the
    // sort. Of the four documents with `originalSort` 2, c ends at 12 and a at 11, so these two
    // survive the limit.
    expect(coll.find({ originalSort: 2 }, { sort: { end: -1, _id: 1 }, fields: { title: 1 }, limit: 2 })).toEqual([
      { _id: 'c', title: 'Гамма' },
      { _id: 'a', title: 'Бета' },
    ]);
  });

  it('findOne by id and by selector, and counts', () => {
    expect(coll.findOne('d')?.title).toBe('Дельта');
    expect(coll.findOne('zz')).toBeUndefined();
    // Two documents have this title, b at 12 o'clock and e at 9, so the sort must be applied
    // before the first one is taken.
    expect(coll.findOne({ title: 'Альфа' }, { sort: { start: 1 } })?._id).toBe('e');
    expect(coll.count()).toBe(5);
    expect(coll.count({ start: { $lt: day(10) } })).toBe(3);
  });
});

describe('the compiled matcher agrees with the general engine', () => {
  // One field takes many shapes here: absent, null, scalar, date, array, nested object and array
  // of objects. Mongo-style matching treats these differently; an array, for instance, can match
  // through one of its elements.
  const docs: Array<Record<string, unknown>> = [
    {},
    { a: null },
    { a: 1 },
    { a: '1' },
    { a: [1, 2] },
    { a: [] },
    { a: new Date(5) },
    { a: [new Date(5), new Date(9)] },
    { a: true },
    { a: { b: 1 } },
    { a: [{ b: 1 }, { b: 2 }] },
    { a: { b: null } },
    { a: { b: [3] } },
  ];
  // Simple and less simple conditions are mixed on purpose of coverage: `compileSelector` may
  // answer through its shortcut or hand the document to the general engine, and the result must be
  // the same either way.
  const selectors: Selector[] = [
    { a: 1 }, { a: '1' }, { a: true }, { a: new Date(5) },
    { a: { $ne: 1 } }, { a: { $eq: 2 } },
    { a: { $gt: 1 } }, { a: { $gte: 1, $lt: 3 } }, { a: { $lte: '1' } },
    { a: { $gte: new Date(4), $lt: new Date(6) } }, { a: { $gt: new Date(6) } },
    { a: { $in: [2, 'x'] } }, { a: { $in: [] } }, { a: { $nin: [1] } }, { a: { $in: [new Date(9)] } },
    { a: { $exists: true } }, { a: { $exists: false } },
    { 'a.b': 1 }, { 'a.b': { $exists: true } }, { 'a.b': { $exists: false } }, { 'a.b': { $in: [2, 3] } }, { 'a.b': { $ne: 1 } },
    { $or: [{ a: 1 }, { 'a.b': 2 }] }, { $and: [{ a: { $exists: true } }, { a: { $ne: 2 } }] },
    { a: { $gt: true } }, { a: null }, { a: { $size: 2 } },
  ];
  for (const selector of selectors) {
    it(`${JSON.stringify(selector)}`, () => {
      const general = new Query(selector, { idKey: '_id' });
      // The whole document is repeated on both sides because these samples have no id to show in a
      // failure.
      for (const doc of docs) expect([doc, compileSelector(selector)(doc)]).toEqual([doc, general.test(doc)]);
    });
  }
});

describe('the direct sort agrees with the general engine', () => {
  // `k` mixes types so that the order between types is tested as well as the order within one.
  // Ascending, the ranks in `compareValues` give 3, 4 (missing and null tie, so `_id` decides), 7,
  // 1 (numbers), 8, 2 ("X" before "x"), 6 (boolean), 9, 5 (dates).
  const docs: D[] = [
    { _id: '1', k: 2, s: 'b' },
    { _id: '2', k: 'x', s: 'a' },
    { _id: '3', s: 'a' },
    { _id: '4', k: null, s: 'c' },
    { _id: '5', k: new Date(3), s: 'b' },
    { _id: '6', k: true, s: 'a' },
    { _id: '7', k: -1, s: 'Б' },
    { _id: '8', k: 'X', s: 'б' },
    { _id: '9', k: new Date(1), n: { x: 1 } },
  ];
  // Each sort ends with `_id`, which is unique, so no ties remain whose order could differ between
  // the engines. For `n.x` only document 9 has a value; the other eight tie as missing and come
  // first, from 8 down to 1.
  const sorts: Array<Record<string, 1 | -1>> = [
    { k: 1, _id: 1 }, { k: -1, _id: 1 }, { s: 1, k: -1, _id: 1 }, { 'n.x': 1, _id: -1 },
  ];
  for (const sort of sorts) {
    it(JSON.stringify(sort), () => {
      const general = new Query({}, { idKey: '_id' }).find<D>(docs).sort(sort).all().map((d) => d._id);
      expect(collectionOf(docs).find({}, { sort }).map((d) => d._id)).toEqual(general);
    });
  }
});
