/*
 * Checks which menu entries each kind of user sees, and in what order. The cases compare whole
 * label lists, so a missing, extra or misplaced entry fails.
 */
import { describe, expect, it } from 'vitest';
import { MENU, visibleEntries } from './menu';

describe('side menu entries', () => {
  type Case = { name: string; surveys: boolean; admin: boolean; expected: string[] };
  // The first group's entries that everyone sees; surveys come right after them, before the second
  // group.
  const base = ['Главная', 'Поиск', 'Программа', 'Мои мероприятия', 'Карта', 'При участии'];
  const cases: Case[] = [
    { name: 'an attendee without surveys', surveys: false, admin: false, expected: [...base, 'Уведомления', 'Профиль', 'О приложении'] },
    { name: 'surveys switched on', surveys: true, admin: false, expected: [...base, 'Опросы', 'Уведомления', 'Профиль', 'О приложении'] },
    { name: 'an administrator also gets the codes and the reports', surveys: false, admin: true, expected: [...base, 'Уведомления', 'Профиль', 'О приложении', 'QR-коды', 'Отчёты'] },
  ];
  it.each(cases)('$name', ({ surveys, admin, expected }) => {
    expect(visibleEntries(MENU, surveys, admin).map((e) => e.label)).toEqual(expected);
  });

  // With both switches on all twelve entries show, seven, two and three to a group, and the
  // numbers never go back.
  it('keeps the three groups in order', () => {
    expect(visibleEntries(MENU, true, true).map((e) => e.group)).toEqual([1, 1, 1, 1, 1, 1, 1, 2, 2, 3, 3, 3]);
  });
});
