import { createVNode, render, type AppContext, type Component } from 'vue';
import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { MethodError } from '../../../common/errors';
import { currentRoute, menuHighlight, type KitRouter, type ScreenRoute } from './f-app';
import { cleanHistory, highlightAddress, isTopLevel, uniqueHistory } from './history';
import { CORE_KIT_SCREENS, SCREENS } from './routes';
import { ensureDeviceAccount } from './device-account';
import { ensureKitExtras } from './kit-core';

let appContext: AppContext | null = null;

/** Screens render inside the Vue application's context, so globally registered components resolve. */
export function setAppContext(context: AppContext): void {
  appContext = context;
}

/** The route as the router hands it over. */
export interface RouterRoute {
  url: string;
  path: string;
  params?: Record<string, string>;
  query?: Record<string, string>;
  route: { path: string; template?: string };
}

const hosts = new WeakMap<HTMLElement, HTMLElement>();

function save(router: KitRouter, history: string[]): void {
  router.history = history;
  router.saveHistory();
}

function pagesOf(router: KitRouter): HTMLElement[] {
  const viewEl = router.el as HTMLElement;
  return Array.from(viewEl.children).filter((el): el is HTMLElement => el.classList.contains('page'));
}

/**
 * Whether a page of the view can be shown again. One the kit is showing or leaving is removed when its
 * transition ends: handed back for a navigation that came quickly after another, it would go with it and
 * leave the view without a page. Only a stacked page (or one not placed yet) stays.
 */
function reusable(router: KitRouter, el: HTMLElement): boolean {
  if (el.classList.contains('stacked')) return true;
  return el !== router.currentPageEl && !el.classList.contains('page-current') && !el.classList.contains('page-previous');
}

/** Marks the side menu entry of the address bold; an address whose first segment has no entry marks none. */
export function highlightMenu(url: string): void {
  menuHighlight.value = highlightAddress(url);
}

/** What a render rejects with when a later navigation has started before its screen arrived. */
export class SupersededRender extends Error {}

let renders = 0;

/**
 * Renders a screen for the router. What a screen can rely on: the device-account check has run, the resize
 * signal has gone out, `currentRoute` holds its route, and it is rendered once into its page with the route
 * parameters as props.
 */
export async function renderScreen(app: Framework7, kitRouter: Router.Router, route: RouterRoute): Promise<HTMLElement> {
  const router = kitRouter as KitRouter;
  // A screen still on its way when another navigation starts gives way to it: the first screens draw at
  // once while the others wait for the kit's rest, so an earlier navigation could otherwise land last.
  const render = ++renders;
  app.emit('resize');
  void ensureDeviceAccount(router);

  save(router, cleanHistory(router.history));

  const template = route.route.template;
  if (!template) throw new MethodError(500, `Маршрут ${route.route.path} не указывает шаблон экрана`);
  const loader = SCREENS[template];
  if (!loader) throw new MethodError(500, `Шаблон ${template} не найден`);

  const url = route.url;
  if (isTopLevel(route.route.path)) {
    for (const pageEl of pagesOf(router)) {
      if (pageEl === router.currentPageEl || pageEl.classList.contains('stacked') || pageEl.dataset.url === url) continue;
      router.pageCallback('beforeRemove', pageEl, 'previous');
      router.removePage(pageEl);
    }
    save(router, []);
  }
  save(router, uniqueHistory(router.history));
  if (!(url === '/' || router.history[0] === '/')) save(router, ['/']);

  highlightMenu(url);

  const params = { ...(route.params ?? {}) };
  const screenRoute: ScreenRoute = {
    url, path: route.path, pattern: route.route.path, template, params, query: { ...(route.query ?? {}) },
  };
  currentRoute.value = screenRoute;

  const existing = pagesOf(router).find((el) => el.dataset.name === template && el.dataset.url === url && reusable(router, el));
  if (existing) return existing;
  // The first screens draw with the core kit alone; every other screen may use any widget.
  const [module] = await Promise.all([loader(), CORE_KIT_SCREENS.has(template) ? null : ensureKitExtras()]);
  if (render !== renders) throw new SupersededRender(`${url}: a later navigation came first`);
  const component = module.default;
  return mountScreen(component, params, template, url);
}

let screensMounted = 0;

/** Renders a screen component into a fresh page element tagged with its template name and address. */
export function mountScreen(component: Component, props: Record<string, unknown>, template: string, url: string): HTMLElement {
  const host = document.createElement('div');
  const vnode = createVNode(component, props);
  vnode.appContext = appContext;
  // Each screen is a root of its own, where useId() counts from the start again: a prefix
  // per screen keeps apart the ids of two pages in the document (tabs find theirs by id).
  const config = appContext?.config;
  const idPrefix = config?.idPrefix;
  if (config) config.idPrefix = `s${++screensMounted}`;
  try {
    render(vnode, host);
  } finally {
    if (config) config.idPrefix = idPrefix;
  }
  let pageEl = host.firstElementChild as HTMLElement | null;
  if (!pageEl || !pageEl.classList.contains('page')) {
    // A screen without its own page root still gets one, so the router has something to show.
    host.classList.add('page');
    pageEl = host;
  }
  pageEl.dataset.name = template;
  pageEl.dataset.url = url;
  hosts.set(pageEl, host);
  return pageEl;
}

/** Tears down what renderScreen rendered into a page; its subscriptions and computations end with it. */
export function destroyScreen(pageEl: HTMLElement | null | undefined): void {
  if (!pageEl) return;
  const host = hosts.get(pageEl);
  if (!host) return;
  hosts.delete(pageEl);
  render(null, host);
}
