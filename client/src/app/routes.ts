import type { Component } from 'vue';
// The programme, the screen most starts show, comes with the first download: opened first, it needs no
// further file. The home screen and the personal programme have files of their own, asked for as the start
// begins (startFirstScreen), so that the programme's start does not evaluate them.
import AgendaScreen from '../screens/agenda.vue';

type ScreenModule = { default: Component };
export type ScreenLoader = () => Promise<ScreenModule>;

/** Screen templates by name; each is loaded when first entered, so the first download stays small. */
export const SCREENS: Record<string, ScreenLoader> = {
  index: () => import('../screens/index.vue'),
  about: () => import('../screens/about.vue'),
  agenda: () => Promise.resolve({ default: AgendaScreen }),
  myAgenda: () => import('../screens/my-agenda.vue'),
  attendees: () => import('../screens/attendees.vue'),
  challenge: () => import('../screens/challenge.vue'),
  live: () => import('../screens/live.vue'),
  partners: () => import('../screens/partners.vue'),
  codes: () => import('../screens/codes.vue'),
  notifications: () => import('../screens/notifications.vue'),
  surveys: () => import('../screens/surveys.vue'),
  eventEdit: () => import('../screens/event-edit.vue'),
  event: () => import('../screens/event.vue'),
  article: () => import('../screens/article.vue'),
  userEdit: () => import('../screens/user-edit.vue'),
  speakers: () => import('../screens/speakers.vue'),
  map: () => import('../screens/map.vue'),
  // no route of its own: what an address outside the table shows when it is the first one opened
  notFound: () => import('../screens/not-found.vue'),
  reports: () => import('../screens/reports.vue'),
  search: () => import('../screens/search.vue'),
};

/**
 * Screens whose first drawing needs only the core kit (kit-core.ts): one opened first is shown without waiting
 * for the rest of the kit, which follows once the page is idle. None of them may use a widget of kit-extras.ts.
 */
export const CORE_KIT_SCREENS: ReadonlySet<string> = new Set(['index', 'agenda', 'myAgenda']);

export interface RouteEntry { path: string; template?: string }

/** The main view's route table. A path matches an address only as a whole. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/', template: 'index' },
  { path: '/about', template: 'about' },
  { path: '/agenda', template: 'agenda' },
  { path: '/myagenda', template: 'myAgenda' },
  { path: '/attendees', template: 'attendees' },
  { path: '/challenge', template: 'challenge' },
  { path: '/live', template: 'live' },
  { path: '/partners', template: 'partners' },
  { path: '/codes', template: 'codes' },
  { path: '/reports', template: 'reports' },
  { path: '/search', template: 'search' },
  { path: '/notifications', template: 'notifications' },
  { path: '/surveys', template: 'surveys' },
  { path: '/agenda/:id/edit', template: 'eventEdit' },
  { path: '/agenda/:id', template: 'event' },
  { path: '/news/:articleId', template: 'article' },
  { path: '/user/:user/edit', template: 'userEdit' },
  // Notification links may name these two.
  { path: '/speakers', template: 'speakers' },
  { path: '/map', template: 'map' },
];

/** Whether an address matches a route of the table (a notification link naming no screen opens nothing). */
export function matchRoute(url: string): { entry: RouteEntry; params: Record<string, string> } | null {
  const path = url.split('?')[0].split('#')[0];
  const parts = path.split('/').filter(Boolean);
  for (const entry of ROUTE_TABLE) {
    const pattern = entry.path.split('/').filter(Boolean);
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    pattern.forEach((seg, i) => {
      if (seg.startsWith(':')) params[seg.slice(1)] = decodeURIComponent(parts[i]);
      else if (seg !== parts[i]) ok = false;
    });
    if (ok) return { entry, params };
  }
  return null;
}

/**
 * Asks for the file of the screen an address opens, before the shell is built: it then arrives while the
 * entry runs instead of after it. The module is kept by the loader, so the router's own call finds it.
 */
export function startFirstScreen(url: string): void {
  const template = matchRoute(url)?.entry.template;
  const loader = template ? SCREENS[template] : undefined;
  if (loader) loader().catch(() => undefined);
}
