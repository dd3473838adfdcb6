/*
 * Pins down how programme items are grouped into days, ordered, narrowed by tag and searched for
 * the place a jump to now lands on. Nearly every check first groups a small list with `daysOf` and
 * hands the resulting map to the function under test, the same path the screens take, so a change
 * in the grouping shows up in many of these tables at once. Results are mostly compared as ids,
 * which keeps the expected order readable.
 */
import { describe, expect, it } from 'vitest';
import {
  agendaOrder, dayKey, dayList, dayTabs, daysOf, iGo, jumpTarget, myAgendaOrder, tagsOfDay, timeMark, todayOf,
  type ProgrammeItem,
} from './days';

// Local dates throughout, so every result holds in any time zone.
const at = (day: number, h: number, m = 0, s = 0) => new Date(2022, 5, day, h, m, s);
/**
 * Items last one hour (3,600,000 ms) and use their id as title, so items with equal times and
 * equal `originalSort` fall into id order unless a case sets its own title.
 */
const item = (_id: string, start: Date, rest: Partial<ProgrammeItem> = {}): ProgrammeItem => ({
  _id, start, end: new Date(start.getTime() + 3_600_000), title: _id, ...rest,
});
/**
 * Reduces a list to its ids, so a failed comparison shows the order rather than whole items.
 */
const ids = (items: ProgrammeItem[]) => items.map((i) => i._id);

// The cases sit on both sides of midnight: 23:59:59 on the 6th still belongs to that day, while
// 0:00:00 on the 7th opens the next one.
describe('day keys', () => {
  type Case = { name: string; start: Date; expected: string };
  const cases: Case[] = [
    { name: 'half past midnight is its own day', start: at(6, 0, 30), expected: '2022-06-06' },
    { name: 'the last second of the day', start: at(6, 23, 59, 59), expected: '2022-06-06' },
    { name: 'midnight starts the next day', start: at(7, 0, 0, 0), expected: '2022-06-07' },
  ];
  it.each(cases)('$name', ({ start, expected }) => {
    expect(dayKey(start)).toBe(expected);
    // The tab, the grouped key and the pane's list must agree on the day; if they used different
    // day rules, an item near midnight could have a tab whose pane is empty.
    const items = [item('x', start)];
    expect(dayTabs(items)).toEqual([expected]);
    expect(ids(dayList(daysOf(items), expected, agendaOrder))).toEqual(['x']);
    expect([...daysOf(items).keys()]).toEqual([expected]);
  });

  it('reads the time of day as a mark', () => {
    // A mark is hours × 100 + minutes, so 9:05 gives 9 × 100 + 5 = 905, and midnight gives 0.
    expect([timeMark(at(6, 9, 30)), timeMark(at(6, 9, 5)), timeMark(at(6, 0, 0))]).toEqual([930, 905, 0]);
  });

  it('lists each day once, ascending, whatever the collection order', () => {
    const items = [item('c', at(8, 9)), item('a', at(6, 12)), item('b', at(6, 8)), item('d', at(7, 23))];
    expect(dayTabs(items)).toEqual(['2022-06-06', '2022-06-07', '2022-06-08']);
    expect(dayTabs([])).toEqual([]);
    // The items arrive as 8th, 6th, 6th, 7th, so ascending keys show that the map itself is sorted
    // and not merely filled in order of arrival.
    const days = daysOf(items);
    expect([...days.keys()]).toEqual(['2022-06-06', '2022-06-07', '2022-06-08']);
    // without an order a day keeps the collection's order
    expect([...days.values()].map(ids)).toEqual([['a', 'b'], ['d'], ['c']]);
    expect(daysOf([]).size).toBe(0);
  });

  it('offers today only when something starts today', () => {
    const items = [item('a', at(6, 9)), item('b', at(7, 9))];
    // One minute before midnight the 7th is still today; at 0:01 on the 8th nothing starts that
    // day, so the answer is null rather than the nearest day.
    expect(todayOf(daysOf(items), at(7, 23, 59))).toBe('2022-06-07');
    expect(todayOf(daysOf(items), at(8, 0, 1))).toBeNull();
  });
});

describe('list order', () => {
  // `agenda` and `mine` are the ids expected from the same items under the two orders, which
  // differ only in whether `originalSort` counts.
  type Case = { name: string; items: ProgrammeItem[]; agenda: string[]; mine: string[] };
  // In the first case the agenda puts the 20:00 item on top because it has no `originalSort`, then
  // 1 before 2 although 18:00 is later than 8:00; my agenda goes by time alone. In the second case
  // `originalSort` is 1 throughout, so both orders fall through to start, end and title and give
  // the same list.
  const cases: Case[] = [
    {
      name: 'missing originalSort first, then originalSort before time',
      items: [
        item('late-sorted', at(6, 8), { originalSort: 2 }),
        item('early-sorted', at(6, 18), { originalSort: 1 }),
        item('unsorted', at(6, 20)),
      ],
      agenda: ['unsorted', 'early-sorted', 'late-sorted'],
      mine: ['late-sorted', 'early-sorted', 'unsorted'],
    },
    {
      name: 'same originalSort: start, then end, then title by character codes',
      items: [
        item('b', at(6, 10), { originalSort: 1, end: at(6, 12), title: 'Б' }),
        item('a', at(6, 10), { originalSort: 1, end: at(6, 12), title: 'Я' }),
        item('z', at(6, 10), { originalSort: 1, end: at(6, 11), title: 'Я' }),
        item('first', at(6, 9), { originalSort: 1 }),
        item('upper', at(6, 10), { originalSort: 1, end: at(6, 12), title: 'Ё' }),
      ],
      // 'Ё' (U+0401) sorts before 'Б' (U+0411) by code, unlike the alphabet
      agenda: ['first', 'z', 'upper', 'b', 'a'],
      mine: ['first', 'z', 'upper', 'b', 'a'],
    },
  ];
  it.each(cases)('$name', ({ items, agenda, mine }) => {
    expect(ids(dayList(daysOf(items), '2022-06-06', agendaOrder))).toEqual(agenda);
    expect(ids(dayList(daysOf(items), '2022-06-06', myAgendaOrder))).toEqual(mine);
    // Sorting while grouping must give the same order as sorting in `dayList`, since callers may
    // take either way.
    expect(ids(daysOf(items, agendaOrder).get('2022-06-06') ?? [])).toEqual(agenda);
    expect(ids(daysOf(items, myAgendaOrder).get('2022-06-06') ?? [])).toEqual(mine);
  });
});

describe('a day\'s list and its tag', () => {
  // The collection order differs from the list order on purpose. `odd-tags` carries a plain
  // string, whose own `includes` would find the tag, so only the array check keeps it out of the
  // filtered list.
  const items = [
    item('late', at(6, 15), { tags: ['ИИ', 'Финтех'], originalSort: 2 }),
    item('talk', at(6, 9), { tags: ['ИИ'], originalSort: 1 }),
    item('other', at(6, 10), { tags: ['Ритейл'] }),
    item('untagged', at(6, 11)),
    item('odd-tags', at(6, 12), { tags: 'ИИ' as unknown as string[] }),
    item('next-day', at(7, 9), { tags: ['ИИ'] }),
  ];
  // `tag` may be missing, null or empty, and all three must mean the whole day; the unfiltered
  // list starts with the three items without `originalSort`, by start time, followed by 1 and 2.
  type Case = { name: string; day: string; tag?: string | null; expected: string[] };
  const cases: Case[] = [
    { name: 'no tag: the whole day in list order', day: '2022-06-06', expected: ['other', 'untagged', 'odd-tags', 'talk', 'late'] },
    { name: 'a null tag is no tag', day: '2022-06-06', tag: null, expected: ['other', 'untagged', 'odd-tags', 'talk', 'late'] },
    { name: 'an empty tag is no tag', day: '2022-06-06', tag: '', expected: ['other', 'untagged', 'odd-tags', 'talk', 'late'] },
    { name: 'a tag: only items carrying it, in list order, tags not a list never match', day: '2022-06-06', tag: 'ИИ', expected: ['talk', 'late'] },
    { name: 'a tag among several of an item', day: '2022-06-06', tag: 'Финтех', expected: ['late'] },
    { name: 'a tag no item of the day carries', day: '2022-06-06', tag: 'Логистика', expected: [] },
    { name: 'other days stay out', day: '2022-06-07', tag: 'ИИ', expected: ['next-day'] },
    { name: 'a day without items', day: '2022-06-08', expected: [] },
  ];
  it.each(cases)('$name', ({ day, tag, expected }) => {
    expect(ids(dayList(daysOf(items), day, agendaOrder, tag))).toEqual(expected);
  });

  it('leaves the grouped days as they were', () => {
    const days = daysOf(items);
    // Ids are copied out first, because comparing the day's array with itself later would pass
    // even after a sort in place. The untagged call is the riskier one: filtering creates a new
    // array anyway, but the whole day has to be copied before `sort`.
    const before = ids(days.get('2022-06-06')!);
    dayList(days, '2022-06-06', agendaOrder);
    dayList(days, '2022-06-06', agendaOrder, 'ИИ');
    expect(ids(days.get('2022-06-06')!)).toEqual(before);
  });
});

describe('tag collection', () => {
  type Case = { name: string; items: ProgrammeItem[]; day: string; expected: string[] };
  const cases: Case[] = [
    {
      name: 'order of first appearance in the collection, each once',
      items: [
        item('a', at(6, 15), { tags: ['Финтех', 'ИИ'] }),
        item('b', at(6, 9), { tags: ['ИИ', 'Логистика'] }),
      ],
      day: '2022-06-06',
      expected: ['Финтех', 'ИИ', 'Логистика'],
    },
    {
      name: 'empty tags dropped, items without tags skipped',
      items: [item('a', at(6, 9), { tags: ['', 'ИИ', ''] }), item('b', at(6, 10))],
      day: '2022-06-06',
      expected: ['ИИ'],
    },
    {
      name: 'only the selected day',
      items: [item('a', at(6, 9), { tags: ['ИИ'] }), item('b', at(7, 0, 0), { tags: ['Ритейл'] })],
      day: '2022-06-07',
      expected: ['Ритейл'],
    },
    { name: 'a day without items', items: [item('a', at(6, 9), { tags: ['ИИ'] })], day: '2022-06-08', expected: [] },
  ];
  it.each(cases)('$name', ({ items, day, expected }) => {
    // Grouping without an order matters here: in the first case the 15:00 item comes first in the
    // collection, so its tags lead, and sorting the day by time would put 'ИИ' before 'Финтех'.
    expect(tagsOfDay(daysOf(items), day)).toEqual(expected);
  });
});

describe('jump to now', () => {
  // `day` is null only when there are no items; a null `scrollTo` beside a day means the tab opens
  // without scrolling.
  type Case = { name: string; items: ProgrammeItem[]; now: Date; expected: { day: string | null; scrollTo: string | null } };
  const cases: Case[] = [
    {
      name: 'the first item of today not started yet, in list order',
      items: [item('past', at(7, 9)), item('next', at(7, 11)), item('later', at(7, 14)), item('other', at(6, 12))],
      now: at(7, 10, 30),
      expected: { day: '2022-06-07', scrollTo: 'next' },
    },
    {
      name: 'an item starting this very minute still counts',
      items: [item('now', at(7, 10, 30)), item('later', at(7, 14))],
      now: at(7, 10, 30, 40),
      expected: { day: '2022-06-07', scrollTo: 'now' },
    },
    {
      name: 'all of today started: today, no scroll',
      items: [item('a', at(7, 9)), item('b', at(7, 10)), item('tomorrow', at(8, 9))],
      now: at(7, 18),
      expected: { day: '2022-06-07', scrollTo: null },
    },
    {
      name: 'nothing today: the first day, no scroll',
      items: [item('b', at(8, 9)), item('a', at(6, 9))],
      now: at(7, 8),
      expected: { day: '2022-06-06', scrollTo: null },
    },
    {
      name: 'the same time on two days: today\'s card',
      items: [item('yesterday', at(6, 12)), item('today', at(7, 12)), item('tomorrow', at(8, 12))],
      now: at(7, 11),
      expected: { day: '2022-06-07', scrollTo: 'today' },
    },
    {
      name: 'list order decides, not the time: originalSort first',
      items: [item('sorted-early', at(7, 12), { originalSort: 1 }), item('unsorted-late', at(7, 15))],
      now: at(7, 11),
      expected: { day: '2022-06-07', scrollTo: 'unsorted-late' },
    },
    { name: 'no items at all', items: [], now: at(7, 11), expected: { day: null, scrollTo: null } },
  ];
  it.each(cases)('$name', ({ items, now, expected }) => {
    // Start and now are compared as marks, so seconds drop out: at 10:30:40 the mark is 1030, and
    // an item starting at 10:30 still qualifies. The search runs in list order, which is why an
    // item at 15:00 without `originalSort` wins over a sorted one at 12:00.
    expect(jumpTarget(daysOf(items), now, agendaOrder)).toEqual(expected);
  });
});

describe('iGo', () => {
  // A missing `goes`, a missing user and a missing item each give false instead of throwing, so
  // cards can ask before the user or the item has loaded.
  it('is true only for a signed-in user listed in goes', () => {
    expect(iGo({ goes: ['u1', 'u2'] }, 'u2')).toBe(true);
    expect(iGo({ goes: ['u1'] }, 'u2')).toBe(false);
    expect(iGo({}, 'u1')).toBe(false);
    expect(iGo({ goes: ['u1'] }, null)).toBe(false);
    expect(iGo(undefined, 'u1')).toBe(false);
  });
});
