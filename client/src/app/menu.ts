/**
 * Describes the side menu as a fixed list and picks from it what a user may see. An entry either
 * has an address or, with a null one, names in opens what it brings up instead. The filter keeps
 * the list's order and does not sort by group, so a new entry belongs among those of its own
 * group.
 */
export interface MenuEntry {
  label: string;
  href: string | null;
  icon: string;
  group: 1 | 2 | 3;
  /** When the entry is shown: always, with surveys switched on, or for administrators. */
  shown: 'always' | 'surveys' | 'admin';
  /** What an entry without an address opens: the venue schema or the profile popup. */
  opens?: 'map' | 'profile';
}

export const MENU: readonly MenuEntry[] = [
  { group: 1, label: 'Главная', href: '/', icon: 'home', shown: 'always' },
  { group: 1, label: 'Поиск', href: '/search', icon: 'search', shown: 'always' },
  { group: 1, label: 'Программа', href: '/agenda', icon: 'calendar-o', shown: 'always' },
  { group: 1, label: 'Мои мероприятия', href: '/myagenda', icon: 'calendar-check-o', shown: 'always' },
  { group: 1, label: 'Карта', href: null, icon: 'map-o', shown: 'always', opens: 'map' },
  { group: 1, label: 'При участии', href: '/partners', icon: 'handshake-o', shown: 'always' },
  { group: 1, label: 'Опросы', href: '/surveys', icon: 'pie-chart', shown: 'surveys' },
  { group: 2, label: 'Уведомления', href: '/notifications', icon: 'bell-o', shown: 'always' },
  { group: 2, label: 'Профиль', href: null, icon: 'user-o', shown: 'always', opens: 'profile' },
  { group: 3, label: 'О приложении', href: '/about', icon: 'question-circle-o', shown: 'always' },
  { group: 3, label: 'QR-коды', href: '/codes', icon: 'qrcode', shown: 'admin' },
  { group: 3, label: 'Отчёты', href: '/reports', icon: 'bar-chart', shown: 'admin' },
];

/**
 * The two switches are independent: with surveys off and admin on, eleven of the twelve entries
 * remain, only the surveys one dropping out. Returns a new array and leaves the given list as it
 * was.
 */
export function visibleEntries(entries: readonly MenuEntry[], surveys: boolean, admin: boolean): MenuEntry[] {
  return entries.filter((e) => e.shown === 'always' || (e.shown === 'surveys' && surveys) || (e.shown === 'admin' && admin));
}
