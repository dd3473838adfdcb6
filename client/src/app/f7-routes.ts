import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { ROUTE_TABLE } from './routes';
import { destroyScreen, renderScreen, type RouterRoute } from './render-screen';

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
          // The screen does not change; the failure is the developer's to see.
          console.error(error);
        },
      );
    },
    on: {
      pageBeforeRemove(_e: unknown, page: { el: HTMLElement }) {
        destroyScreen(page.el);
      },
    },
  }));
  // An address outside the table opens nothing and the current screen stays.
  const nowhere = {
    path: '(.*)',
    async({ reject }: AsyncContext) {
      reject();
    },
  };
  return [...routes, nowhere] as unknown as Router.RouteParameters[];
}
