/*
 * Exercises the cached day lists with plain refs and no mounted page, changing items and tag step
 * by step and checking when a day's array keeps its identity. The steps build on each other, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import type { EventDoc } from '../../../common/collections';
import { agendaOrder, daysOf } from './days';
import { useDayLists } from './day-page';

/**
 * Months count from 0, so 5 is June and day 6 falls under the key 2022-06-06.
 */
const at = (day: number, h: number) => new Date(2022, 5, day, h);
const ev = (_id: string, start: Date, rest: Partial<EventDoc> = {}): EventDoc => ({
  _id, title: _id, start, end: new Date(start.getTime() + 3_600_000), goes: [], ...rest,
});

describe('day lists', () => {
  it('keeps a day\'s list while its items stay, and gives a new one when they or the tag change', () => {
    const a = ev('a', at(6, 10), { tags: ['ИИ'] });
    const b = ev('b', at(6, 9));
    const items = shallowRef<EventDoc[]>([a, b]);
    const tag = shallowRef<string | null>(null);
    const listOf = useDayLists(() => daysOf(items.value), agendaOrder, () => tag.value);
    const first = listOf('2022-06-06');
    expect(first.map((i) => i._id)).toEqual(['b', 'a']);

    // another day's item arrives: the same list
    items.value = [...items.value, ev('c', at(7, 9))];
    // The new `items` value makes the list compute again, but it matches the earlier one item by
    // item, so the earlier array is returned.
    expect(listOf('2022-06-06')).toBe(first);
    expect(listOf('2022-06-07').map((i) => i._id)).toEqual(['c']);

    // an item of the day changes: a new list with the new item
    const renamed = { ...a, title: 'Новое' };
    items.value = items.value.map((i) => (i._id === 'a' ? renamed : i));
    const second = listOf('2022-06-06');
    expect(second).not.toBe(first);
    // `b` starts at 9:00 and the renamed item at 10:00, hence index 1.
    expect(second[1]).toBe(renamed);

    tag.value = 'ИИ';
    expect(listOf('2022-06-06').map((i) => i._id)).toEqual(['a']);
  });
});
