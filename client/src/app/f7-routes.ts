import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { ROUTE_TABLE } from './routes';
import { SupersededRender, destroyScreen, renderScreen, type RouterRoute } from './render-screen';
import type { KitRouter } from './f-app';

const NOT_FOUND = 'notFound';

interface AsyncContext {
  router: Router.Router;
  to: RouterRoute;
  resolve: (params: { el: HTMLElement }) => void;
  reject: () => void;
  app: Framework7;
}

/** The route table as the UI kit's router takes it: every route renders and tears down through the shell. */
export function buildRoutes(): Router.RouteParameters[] {
  const routes = ROUTE_TABLE.map((entry) => ({
    path: entry.path,
    template: entry.template,
    async({ router, to, resolve, reject, app }: AsyncContext) {
      renderScreen(app, router, to).then(
        (el) => resolve({ el }),
        (error: unknown) => {
          reject();
          // The screen does not change; the failure is the developer's to see (a superseded one is none).
          if (!(error instanceof SupersededRender)) console.error(error);
        },
      );
    },
    on: {
      pageBeforeRemove(_e: unknown, page: { el: HTMLElement }) {
        destroyScreen(page.el);
      },
    },
  }));
  // An address outside the table opens nothing and the current screen stays; opened first, with no screen
  // to stay on, it says so and leads home.
  const nowhere = {
    path: '(.*)',
    async({ router, to, resolve, reject, app }: AsyncContext) {
      if ((router as KitRouter).currentPageEl) {
        reject();
        return;
      }
      renderScreen(app, router, { ...to, route: { path: to.route.path, template: NOT_FOUND } }).then(
        (el) => resolve({ el }),
        (error: unknown) => {
          reject();
          if (!(error instanceof SupersededRender)) console.error(error);
        },
      );
    },
    on: {
      pageBeforeRemove(_e: unknown, page: { el: HTMLElement }) {
        destroyScreen(page.el);
      },
    },
  };
  return [...routes, nowhere] as unknown as Router.RouteParameters[];
}
