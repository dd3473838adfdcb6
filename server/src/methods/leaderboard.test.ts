/*
 * Checks the ranking functions and the caching `Leaderboard` class without a server or database:
 * the ledger is a pair of in-memory `version` and `load` functions, and time is a number the tests
 * move by hand. The pure functions are tested first, from totals to ranked rows to the answer for
 * one caller. The class tests then count calls to `load` and `version` to show when the ledger is
 * read: on first use, after an invalidation, or at a due recheck. That recheck runs in the
 * background, so tests wait for `settled()` before looking at its result.
 */
import { describe, expect, it } from 'vitest';
import { Leaderboard, answerFor, prepare, relabel, type Total } from './leaderboard';

const user = (id: string) => ({ name: `name-${id}`, picture: `/pictures/${id}` });

describe('prepare', () => {
  // Expected rows are id, place and points.
  type Case = { name: string; totals: Total[]; expected: [string, number, number][] };
  const cases: Case[] = [
    { name: 'orders by points', totals: [{ userId: 'a', points: 1 }, { userId: 'b', points: 5 }], expected: [['b', 1, 5], ['a', 2, 1]] },
    {
      name: 'ties share a place and the next place skips',
      totals: [{ userId: 'a', points: 3 }, { userId: 'b', points: 3 }, { userId: 'c', points: 1 }],
      expected: [['a', 1, 3], ['b', 1, 3], ['c', 3, 1]],
    },
    { name: 'users without points are left out', totals: [{ userId: 'a', points: 0 }, { userId: 'b', points: 2 }], expected: [['b', 1, 2]] },
  ];
  it.each(cases)('$name', ({ totals, expected }) => {
    expect(prepare(totals, user).top.map((r) => [r.id, r.index, r.balls])).toEqual(expected);
  });

  it('keeps the top 100 and knows everybody else\'s place', () => {
    // Points fall by one per user, so there are no ties: u200 has 1000 - 200 = 800 points and
    // place 201.
    const totals = Array.from({ length: 250 }, (_, i) => ({ userId: `u${String(i).padStart(3, '0')}`, points: 1000 - i }));
    const p = prepare(totals, user);
    expect(p.top).toHaveLength(100);
    const rows = answerFor(p, 'u200', () => user('u200'));
    // The top 100 plus the caller's own row; a caller already in the top, like u005 below, adds
    // none.
    expect(rows).toHaveLength(101);
    expect(rows[100]).toEqual({ index: 201, id: 'u200', name: 'name-u200', picture: '/pictures/u200', balls: 800 });
    expect(answerFor(p, 'u005', () => user('u005'))).toHaveLength(100);
  });

  it('gives a caller without points the place after the last', () => {
    const p = prepare([{ userId: 'a', points: 2 }], user);
    expect(answerFor(p, 'z', () => user('z')).at(-1)).toMatchObject({ id: 'z', index: 2, balls: 0 });
    // A null caller has no row of their own, so only the ranked user is returned.
    expect(answerFor(p, null, () => undefined)).toHaveLength(1);
  });
});

describe('Leaderboard', () => {
  // Builds a board over a ledger the test controls. `setTotals` changes the ledger and its version
  // without telling the board, which has to learn of it through `invalidate`, `credited` or a
  // recheck.
  function board() {
    let now = 0;
    let totals: Total[] = [{ userId: 'a', points: 1 }];
    let version = 1;
    const calls = { load: 0, version: 0 };
    const b = new Leaderboard({
      version: async () => { calls.version++; return String(version); },
      load: async () => { calls.load++; return { version: String(version), totals }; },
      user,
      now: () => now,
      recheckMs: 1000,
    });
    return {
      b, calls,
      setTotals(t: Total[]) { totals = t; version++; },
      advance(ms: number) { now += ms; },
    };
  }

  it('serves many calls from one load', async () => {
    const t = board();
    // Fifty calls made before the first load has finished must share it.
    await Promise.all(Array.from({ length: 50 }, () => t.b.get('a')));
    await t.b.get('a');
    expect(t.calls).toEqual({ load: 1, version: 0 });
  });

  it('loads again after a local change', async () => {
    const t = board();
    await t.b.get(null);
    t.setTotals([{ userId: 'a', points: 1 }, { userId: 'b', points: 7 }]);
    t.b.invalidate();
    expect((await t.b.get(null)).map((r) => r.id)).toEqual(['b', 'a']);
    expect(t.calls.load).toBe(2);
  });

  it('ranks a credit made here without reading the ledger, and reads it once at the next recheck', async () => {
    const t = board();
    await t.b.get(null);
    // Brings the ledger in line with the two credits reported next, as if they had been committed.
    t.setTotals([{ userId: 'a', points: 1 }, { userId: 'b', points: 5 }, { userId: 'c', points: 3 }]);
    t.b.credited('b', 5);
    t.b.credited('c', 3);
    expect((await t.b.get('c')).map((r) => [r.id, r.balls, r.index])).toEqual([['b', 5, 1], ['c', 3, 2], ['a', 1, 3]]);
    // Reported to the board but not put in the ledger: the board shows 5 + 2 = 7 while the ledger
    // still says 5. The difference reveals below when the ledger is really read.
    t.b.credited('b', 2);
    expect((await t.b.get(null)).map((r) => [r.id, r.balls])).toEqual([['b', 7], ['c', 3], ['a', 1]]);
    expect(t.calls).toEqual({ load: 1, version: 0 });
    // the recheck reads the ledger whole once, whatever its version says
    t.advance(1000);
    await t.b.get(null);
    await t.b.settled();
    expect(t.calls.load).toBe(2);
    // Back to the ledger's 5, so the reading replaced the locally added points and did not add to
    // them.
    expect((await t.b.get(null)).map((r) => [r.id, r.balls])).toEqual([['b', 5], ['c', 3], ['a', 1]]);
  });

  it('reads the ledger after a credit that lands while it is being read', async () => {
    // Set inside the second `load`; calling it lets that reading finish.
    let release!: () => void;
    let totals: Total[] = [{ userId: 'a', points: 1 }];
    let loads = 0;
    const b = new Leaderboard({
      version: async () => '1',
      load: async () => {
        loads++;
        // Taken before the wait, so the second reading returns totals without the later credit.
        const snapshot = totals;
        if (loads === 2) await new Promise<void>((r) => { release = r; });
        return { version: String(loads), totals: snapshot };
      },
      user, now: () => 0, recheckMs: 1000,
    });
    await b.get(null);
    b.invalidate();
    const reading = b.get(null);
    // Gives the second `load` a turn to reach its wait, so that `release` is set before it is
    // called.
    await Promise.resolve();
    // committed after the reading took its snapshot
    totals = [{ userId: 'a', points: 1 }, { userId: 'z', points: 4 }];
    b.credited('z', 4);
    release();
    await reading;
    expect((await b.get(null)).map((r) => r.id)).toEqual(['z', 'a']);
    // The first load, the one held open, and one more because the credit arrived during the
    // second. The clock stands at 0, so a due recheck cannot explain the third.
    expect(loads).toBe(3);
  });

  it('notices a change made elsewhere on the periodic recheck', async () => {
    const t = board();
    await t.b.get(null);
    t.setTotals([{ userId: 'c', points: 9 }]);
    // One millisecond short of the interval, so not even the version is asked for; at exactly 1000
    // the recheck is due.
    t.advance(999);
    await t.b.get(null);
    expect(t.calls.version).toBe(0);
    t.advance(1);
    await t.b.get(null); // starts the recheck, answers from the previous answer
    await t.b.settled();
    expect((await t.b.get(null)).map((r) => r.id)).toEqual(['c']);
    // One version check found a difference and led to one more load.
    expect(t.calls).toEqual({ load: 2, version: 1 });
  });
});

describe('Leaderboard.getJson', () => {
  it('is the JSON of the answer, own row included', async () => {
    const b = new Leaderboard({
      version: async () => '1',
      load: async () => ({ version: '1', totals: [{ userId: 'a', points: 4 }, { userId: 'b', points: 2 }] }),
      user,
      now: () => 0,
      recheckMs: 1000,
    });
    // Covers no caller, two callers in the ranking, and one without points whose own row has to be
    // appended.
    for (const caller of [null, 'a', 'b', 'stranger']) {
      expect(JSON.parse((await b.getJson(caller)).toString())).toEqual(await b.get(caller));
    }
  });
});

describe('relabel', () => {
  it('keeps places and points and takes the new names', () => {
    const p = prepare([{ userId: 'a', points: 3 }, { userId: 'b', points: 3 }], user);
    const q = relabel(p, (id) => ({ name: `new-${id}`, picture: 'x' }));
    // The tie at place 1 survives, since only names and pictures are taken anew.
    expect(q.top).toEqual([
      { index: 1, id: 'a', name: 'new-a', picture: 'x', balls: 3 },
      { index: 1, id: 'b', name: 'new-b', picture: 'x', balls: 3 },
    ]);
    // The prepared JSON has to be rebuilt along with the rows, or it would still carry the old
    // names.
    expect(JSON.parse(q.topJson.toString())).toEqual(q.top);
  });
});
