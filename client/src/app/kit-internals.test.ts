/**
 * The places where the app reaches past the kit's documented surface. Each test pins
 * what the app relies on, so that a kit upgrade that moves it fails here rather than
 * silently in the app.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import Framework7 from 'framework7/lite';
import type { KitRouter } from './f-app';
import * as standIn from './kit-color-maths';

/**
 * Reads the installed kit's source as text, so a test can check how a module is written and not
 * only what it exports.
 */
const kitFile = (path: string) => readFileSync(createRequire(import.meta.url).resolve(`framework7/${path}`), 'utf8');

describe('the kit internals the app relies on', () => {
  it('the colour module the build redirects is still imported by that name, for the names the stand-in gives', () => {
    // client/vite.config.ts swaps this very import of shared/utils.js for kit-color-maths.ts.
    const imports = [...kitFile('shared/utils.js').matchAll(/import \{([^}]*)\} from '\.\/material-colors\.js'/g)];
    // Exactly one match: none means the kit has moved or rewritten the import.
    expect(imports).toHaveLength(1);
    const names = imports[0][1].split(',').map((n) => n.trim()).filter(Boolean);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(typeof (standIn as Record<string, unknown>)[name]).toBe('function');
  });

  // The kit allows one app per page: every test below looks at this one.
  const proto = Framework7.prototype as unknown as { setColors(): void };
  let coloursComputed = 0;
  let router: KitRouter;
  beforeAll(() => {
    // Replaced before the app is built, so that a call made while it starts is counted through the
    // prototype, the same way installCoreKit's replacement is reached. The mock only counts and
    // derives nothing.
    const setColors = vi.spyOn(proto, 'setColors').mockImplementation(function (this: unknown) {
      coloursComputed += 1;
    });
    const root = document.createElement('div');
    root.innerHTML = '<div class="view view-main"></div>';
    document.body.appendChild(root);
    const page = (name: string) => `<div class="page" data-name="${name}"><div class="page-content">${name}</div></div>`;
    const app = new Framework7({
      el: root, initOnDeviceReady: false, colors: { primary: '#0078c0' },
      routes: ['a', 'b', 'c'].map((n) => ({ path: `/${n}/`, content: page(n) })),
    } as never);
    // Puts the kit's own method back once the app exists, so the check of its type below looks at
    // the real one.
    setColors.mockRestore();
    router = (app as unknown as { views: { create(el: Element, p: object): { router: KitRouter } } }).views
      .create(root.querySelector('.view')!, { url: '/a/', animate: false, browserHistory: false, preloadPreviousPage: false }).router;
  });

  it('an app computes its colours through the prototype method the colour patch replaces', () => {
    expect(typeof proto.setColors).toBe('function');
    expect(coloursComputed).toBeGreaterThan(0);
  });

  // The three methods are checked only for being there; the page element and the history are
  // checked by really navigating.
  it('a router keeps the members the shell reads and calls', async () => {
    for (const member of ['saveHistory', 'pageCallback', 'removePage'] as const) expect(typeof router[member]).toBe('function');
    router.navigate('/b/', { animate: false });
    await vi.waitFor(() => expect(router.currentPageEl?.dataset.name).toBe('b'));
    // The start address counts as a history entry of its own, so one navigation gives two.
    expect(router.history).toEqual(['/a/', '/b/']);
  });

  // Starts from /b/, where the test before left the shared router; run alone it would leave page a
  // instead.
  it('a router removes the pages it leaves behind through its own removePage, which the shell replaces', async () => {
    const removed: string[] = [];
    // Bound before the replacement goes in: the replacement calls it, and an unbound copy would
    // lose the router as its "this".
    const own = router.removePage.bind(router);
    // The argument may be an element or a list-like wrapper around one, hence the look at length.
    router.removePage = (el) => {
      const pageEl = el && 'length' in el ? el[0] : (el as HTMLElement);
      removed.push(pageEl.dataset.name ?? '');
      own(el);
    };
    router.navigate('/c/', { animate: false });
    await vi.waitFor(() => expect(router.currentPageEl?.dataset.name).toBe('c'));
    // Waited for separately, as the removal need not be done at the moment the current page
    // changes.
    await vi.waitFor(() => expect(removed).toEqual(['b']));
  });
});
