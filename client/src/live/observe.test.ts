/*
 * Checks the steps that an ordered observation of a LocalCollection reports as server changes
 * arrive. A helper turns the callbacks into tuples in one shared array, so a test can compare
 * kinds, indexes and order in a single assertion. Most tests observe a seeded collection, empty
 * the array to drop the initial results, then make changes and compare what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../../common/collections';
import { LocalCollection } from './local-collection';

type D = Doc & { n: number; day?: string; title?: string };

type Step =
  | ['addedAt', string, number, string | null]
  | ['changedAt', string, number]
  | ['removedAt', string, number]
  | ['movedTo', string, number, number, string | null];

function observed(coll: LocalCollection<D>, selector = {}) {
  const steps: Step[] = [];
  const handle = coll.observe(selector, { sort: { n: 1 } }, {
    addedAt: (doc, i, before) => steps.push(['addedAt', doc._id, i, before]),
    changedAt: (doc, _old, i) => steps.push(['changedAt', doc._id, i]),
    removedAt: (old, i) => steps.push(['removedAt', old._id, i]),
    movedTo: (doc, from, to, before) => steps.push(['movedTo', doc._id, from, to, before]),
  });
  return { steps, handle };
}

/**
 * The n values 20 and 40 leave room for an insert before, between and after the two documents.
 */
function seeded(): LocalCollection<D> {
  const coll = new LocalCollection<D>('events');
  coll.serverAdded('b', { n: 20 });
  coll.serverAdded('d', { n: 40 });
  return coll;
}

describe('ordered observation', () => {
  it('reports the current result first, in order', () => {
    const { steps } = observed(seeded());
    expect(steps).toEqual([
      ['addedAt', 'b', 0, null],
      ['addedAt', 'd', 1, null],
    ]);
  });

  const inserts: Array<{ name: string; n: number; expected: Step }> = [
    { name: 'before the first', n: 10, expected: ['addedAt', 'x', 0, 'b'] },
    { name: 'between two', n: 30, expected: ['addedAt', 'x', 1, 'd'] },
    { name: 'after the last', n: 50, expected: ['addedAt', 'x', 2, null] },
  ];
  it.each(inserts)('an insert $name reports its index and the id it goes before', ({ n, expected }) => {
    const coll = seeded();
    const { steps } = observed(coll);
    // Emptied in place because the callbacks push into this very array; a replacement would stay
    // empty.
    steps.length = 0;
    coll.serverAdded('x', { n });
    expect(steps).toEqual([expected]);
  });

  it('reports removals, changes in place and moves with valid positions', () => {
    const coll = seeded();
    coll.serverAdded('c', { n: 30 });
    const { steps } = observed(coll);
    steps.length = 0;

    coll.serverRemoved('b');
    coll.serverChanged('c', { title: 'new' });
    // With b gone the list is c, d. Changing d from 40 to 5 gives two steps: changedAt at its old
    // index 1, then movedTo from 1 to 0, in front of c.
    coll.serverChanged('d', { n: 5 });
    expect(steps).toEqual([
      ['removedAt', 'b', 0],
      ['changedAt', 'c', 0],
      ['changedAt', 'd', 1],
      ['movedTo', 'd', 1, 0, 'c'],
    ]);
  });

  it('follows the selector: a document leaving it is removed, one entering it added', () => {
    const coll = seeded();
    const { steps } = observed(coll, { n: { $lt: 35 } });
    steps.length = 0;
    // b leaves because 36 is not below 35, which empties the result, so d then enters at index 0
    // with nothing after it.
    coll.serverChanged('b', { n: 36 });
    coll.serverChanged('d', { n: 1 });
    expect(steps).toEqual([
      ['removedAt', 'b', 0],
      ['addedAt', 'd', 0, null],
    ]);
  });

  it('reports a batch of changes as the net difference, once', () => {
    const coll = seeded();
    const { steps } = observed(coll);
    steps.length = 0;
    // The result goes from b, d to b, x. The passing value 25 is not reported, and d is removed
    // first, so x lands at index 1 with no follower.
    coll.batch.run(() => {
      coll.serverAdded('x', { n: 25 });
      coll.serverChanged('x', { n: 26 });
      coll.serverRemoved('d');
    });
    expect(steps).toEqual([
      ['removedAt', 'd', 1],
      ['addedAt', 'x', 1, null],
    ]);
  });

  it('stops reporting after stop()', () => {
    const coll = seeded();
    const { steps, handle } = observed(coll);
    handle.stop();
    steps.length = 0;
    coll.serverAdded('x', { n: 1 });
    expect(steps).toEqual([]);
  });
});
