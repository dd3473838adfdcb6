/*
 * Holds the local query module to mingo's full engine by running the same inputs through both and
 * comparing answers. The expected side of the table-driven tests is computed by mingo at run time,
 * so adding a row needs no hand-written result. Selectors are checked first as a list and then
 * document by document, projections as whole result sets, and modifiers by their outcome, whether
 * that is a document or an error message. All groups share one set of sample documents, so no test
 * may change them.
 */
import { describe, expect, it } from 'vitest';
import { Query, update } from 'mingo';
import type { Doc } from '../../../common/collections';
import { clone } from '../../../common/ejson';
import { compileSelector, modified, runQuery, type Modifier, type Selector } from './query';

// The live layer registers only some of mingo's operators; these pin it to the full engine's answers.
type D = Doc & Record<string, unknown>;

/**
 * The shapes vary so that operators meet awkward values: `tags` is an array, an empty array, a
 * plain string or absent, and `n` is positive, zero, negative or null. Changing a value can leave
 * a selector below without a match.
 */
const docs: D[] = [
  { _id: '1', title: 'Альфа', tags: ['ai', 'retail'], likes: ['u1', 'u2'], n: 3, profile: { qz_id: '7', firebase_tokens: ['t1'] } },
  { _id: '2', title: 'бета', tags: [], likes: [], n: 0, items: [{ k: 1, v: 'a' }, { k: 2, v: 'b' }] },
  { _id: '3', title: 'Гамма', tags: ['retail'], n: -2, start: new Date(2022, 5, 6, 10), items: [{ k: 3, v: 'c' }] },
  { _id: '4', n: null, readAt: new Date(2022, 5, 6, 9), profile: {} },
  { _id: '5', title: 'дельта', tags: 'ai', likes: ['u3'], n: 10 },
];

describe('selectors the compiled matcher leaves to the general engine', () => {
  const selectors: Selector[] = [
    { tags: { $size: 2 } }, { tags: { $all: ['ai', 'retail'] } },
    { items: { $elemMatch: { k: { $gt: 1 }, v: { $ne: 'c' } } } }, { 'items.k': { $in: [1, 3] } },
    { title: { $regex: '^[аa]', $options: 'i' } }, { title: /а$/ },
    { n: { $not: { $gt: 0 } } }, { $nor: [{ n: { $gt: 2 } }, { tags: 'retail' }] },
    { n: { $type: 'number' } }, { n: { $mod: [2, 0] } },
    { $or: [{ 'profile.firebase_tokens': { $exists: true } }, { items: { $size: 1 } }] },
    { likes: { $nin: ['u1'] }, tags: { $exists: true } }, { 'items.v': 'b', n: { $gte: 0, $lte: 5 } },
  ];
  // `JSON.stringify` would print a RegExp as `{}`, so it is turned into its source text to keep
  // the test's name readable.
  const named = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof RegExp ? String(x) : x));
  for (const selector of selectors) {
    it(named(selector), () => {
      const full = new Query(selector, { idKey: '_id' });
      expect(runQuery(docs, selector).map((d) => d._id)).toEqual(docs.filter((d) => full.test(d)).map((d) => d._id));
      // The id sits on both sides only so that a failure shows which document disagreed.
      for (const doc of docs) expect([doc._id, compileSelector(selector)(doc)]).toEqual([doc._id, full.test(doc)]);
    });
  }

  it('matches something for most of them, so the comparisons above are not vacuous', () => {
    const matching = selectors.filter((s) => runQuery(docs, s).length > 0);
    // Allows one selector at most to match nothing: with 13 selectors, 12 must find a document.
    // Otherwise two empty lists would count as agreement.
    expect(matching.length).toBeGreaterThanOrEqual(selectors.length - 1);
  });

  it('projects with $slice and $elemMatch as the full engine does', () => {
    for (const fields of [{ likes: { $slice: 1 } }, { items: { $elemMatch: { k: 2 } } }, { title: 1, n: 1 }, { profile: 0 }]) {
      // Each side gets its own clone, so neither run can affect the other's input or the shared
      // documents.
      const expected = new Query({}, { idKey: '_id' }).find<D>(clone(docs), fields as never).all();
      expect(runQuery(clone(docs), {}, { fields: fields as never })).toEqual(expected);
    }
  });
});

describe('modifiers', () => {
  const modifiers: Modifier[] = [
    { $push: { likes: 'u9' }, $inc: { likesSize: 1 } },
    { $pull: { likes: 'u1' }, $inc: { likesSize: -1 } },
    { $addToSet: { 'profile.firebase_tokens': 't1' } },
    { $addToSet: { 'profile.firebase_tokens': 't2' } },
    { $addToSet: { tags: { $each: ['ai', 'x'] } } },
    { $set: { title: 'Новое', 'profile.qz_id': '8', 'a.b.c': 1 }, $unset: { start: '' } },
    { $unset: { profile: 1, readAt: '' } },
    { $inc: { n: 2 } },
    { $push: { items: { $each: [{ k: 0, v: 'z' }], $sort: { k: 1 }, $slice: 2 } } },
    { $pull: { items: { k: { $gte: 2 } } } },
    { $set: { 'items.$[].v': 'q' } },
    { $min: { n: 1 }, $max: { m: 4 }, $mul: { w: 2 }, $rename: { title: 'name' }, $currentDate: {} },
    { $pop: { likes: 1 } },
  ];
  for (const modifier of modifiers) {
    it(`${JSON.stringify(modifier)}`, () => {
      for (const doc of docs) {
        const before = clone(doc);
        let want: unknown;
        try {
          const copy = clone(doc);
          update(copy, modifier as never);
          want = copy;
        } catch (e) {
          // A modifier may be refused for some documents. The message then becomes the expected
          // outcome, so `modified` must fail with the same text.
          want = (e as Error).message;
        }
        let got: unknown;
        try {
          got = modified(doc, modifier);
        } catch (e) {
          got = (e as Error).message;
        }
        expect([doc._id, got]).toEqual([doc._id, want]);
        // `modified` has to work on a copy. This also protects the later cases, which reuse the
        // same documents.
        expect(doc).toEqual(before);
      }
    });
  }

  it('a like adds the liker and counts it', () => {
    // Neither document has `likesSize`, so `$inc` starts from zero: adding a like gives 1 and
    // removing one gives -1, whatever the length of `likes`.
    expect(modified(docs[1], { $push: { likes: 'u1' }, $inc: { likesSize: 1 } })).toMatchObject({ likes: ['u1'], likesSize: 1 });
    expect(modified(docs[0], { $pull: { likes: 'u1' }, $inc: { likesSize: -1 } })).toMatchObject({ likes: ['u2'], likesSize: -1 });
  });

  it('a whole-document replacement keeps the id', () => {
    // No key starts with `$`, so the modifier is taken as the new document: `tags`, `likes` and
    // the rest disappear, and only `_id` is carried over.
    expect(modified(docs[0], { title: 'x' })).toEqual({ _id: '1', title: 'x' });
  });
});
