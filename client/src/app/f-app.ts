import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type Framework7 from 'framework7/lite';
import type { Router, View } from 'framework7/types';

/** The UI application: dialogs, popups, pickers, preloader and the main view's router. Exists once safeInit has run. */
// eslint-disable-next-line import/no-mutable-exports
export let fApp: Framework7 = undefined as unknown as Framework7;

/** false until safeInit has finished, then "ready" for good. */
export const fAppState: Ref<false | 'ready'> = ref(false);

/** The route last passed to renderScreen; undefined before the first screen. */
export interface ScreenRoute {
  url: string;
  path: string;
  pattern: string;
  template: string;
  params: Record<string, string>;
  query: Record<string, string>;
}
export const currentRoute: ShallowRef<ScreenRoute | undefined> = shallowRef(undefined);

/** The side menu address drawn bold: "/" followed by the current screen's first segment. */
export const menuHighlight: Ref<string | null> = ref(null);

export function setFApp(app: Framework7): void {
  fApp = app;
}

export function mainView(): View.View | undefined {
  return fApp?.views?.main;
}

export function mainRouter(): Router.Router | undefined {
  return mainView()?.router;
}

/** The router's own bookkeeping that the history rules reach into. */
export type KitRouter = Router.Router & {
  saveHistory(): void;
  currentPageEl?: HTMLElement;
  pageCallback(callback: string, el: HTMLElement, from: string, to?: string, options?: unknown): void;
  removePage(el: HTMLElement | ArrayLike<HTMLElement>): void;
};
