import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, onUnmounted, useId } from 'vue';
import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';

const ensureDeviceAccount = vi.fn((_router?: unknown) => true);
vi.mock('./device-account', () => ({ ensureDeviceAccount: (r: unknown) => ensureDeviceAccount(r) }));

// The rest of the kit, as the test lets it arrive.
const kit = vi.hoisted(() => ({ extras: Promise.resolve() }));
vi.mock('./kit-core', () => ({ ensureKitExtras: () => kit.extras }));

const unmounted: string[] = [];
const Probe = defineComponent({
  props: { id: String },
  setup(props) {
    onUnmounted(() => unmounted.push(props.id ?? ''));
    return () => h('div', { class: 'page' }, [h('div', { class: 'page-content' }, `probe ${props.id ?? ''}`)]);
  },
});

vi.mock('./routes', async (orig) => {
  const real = await orig<typeof import('./routes')>();
  const fake = async () => ({ default: Probe });
  return { ...real, SCREENS: { index: fake, agenda: fake, event: fake, partners: fake } };
});

const { renderScreen, destroyScreen, mountScreen, setAppContext, SupersededRender } = await import('./render-screen');
const { currentRoute, menuHighlight } = await import('./f-app');

function fakeRouter(history: string[], pages: Array<{ url: string; stacked?: boolean; current?: boolean }> = []) {
  const el = document.createElement('div');
  let currentPageEl: HTMLElement | undefined;
  for (const p of pages) {
    const page = document.createElement('div');
    page.className = 'page' + (p.stacked ? ' stacked' : '');
    page.dataset.url = p.url;
    el.appendChild(page);
    if (p.current) currentPageEl = page;
  }
  const removed: string[] = [];
  const router = {
    el, history: [...history], saved: 0, currentPageEl,
    saveHistory() { this.saved += 1; },
    pageCallback: vi.fn(),
    removePage(page: HTMLElement) { removed.push(page.dataset.url ?? ''); page.remove(); },
  };
  return { router: router as unknown as Router.Router & typeof router, removed };
}

const app = { emit: vi.fn() } as unknown as Framework7 & { emit: ReturnType<typeof vi.fn> };
const route = (pattern: string, url: string, template: string | undefined, params: Record<string, string> = {}) => ({
  url, path: url, params, query: {}, route: { path: pattern, template },
});

describe('renderScreen', () => {
  beforeEach(() => {
    ensureDeviceAccount.mockClear();
    app.emit.mockClear();
    unmounted.length = 0;
    kit.extras = Promise.resolve();
    document.body.innerHTML = '<div class="panel-left"><a data-menu-href="/">Главная</a><a data-menu-href="/agenda">Программа</a><a data-menu-href="/myagenda">Мои</a></div>';
  });

  it('sends the resize signal, runs the device-account check, and renders the screen with its parameters', async () => {
    const { router } = fakeRouter(['/', '/agenda']);
    const el = await renderScreen(app, router, route('/agenda/:id', '/agenda/e1', 'event', { id: 'e1' }));
    expect(app.emit).toHaveBeenCalledWith('resize');
    expect(ensureDeviceAccount).toHaveBeenCalledWith(router);
    expect(el.dataset.name).toBe('event');
    expect(el.dataset.url).toBe('/agenda/e1');
    expect(el.textContent).toBe('probe e1');
    expect(currentRoute.value).toMatchObject({ url: '/agenda/e1', template: 'event', params: { id: 'e1' } });
    expect(router.history).toEqual(['/', '/agenda']);
  });

  it('draws a first screen at once, while any other screen waits for the rest of the kit', async () => {
    let arrive!: () => void;
    kit.extras = new Promise((resolve) => { arrive = resolve; });
    const { router } = fakeRouter(['/']);
    const agenda = await renderScreen(app, router, route('/agenda', '/agenda', 'agenda'));
    expect(agenda.dataset.name).toBe('agenda');
    let event: HTMLElement | null = null;
    void renderScreen(app, router, route('/agenda/:id', '/agenda/e1', 'event', { id: 'e1' })).then((el) => { event = el; });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(event).toBeNull();
    arrive();
    await vi.waitFor(() => expect(event?.dataset.name).toBe('event'));
  });

  it('gives way to a later navigation that is drawn before its own screen arrives', async () => {
    let arrive!: () => void;
    kit.extras = new Promise((resolve) => { arrive = resolve; });
    const { router } = fakeRouter(['/']);
    const partners = renderScreen(app, router, route('/partners', '/partners', 'partners'));
    partners.catch(() => undefined);
    const home = await renderScreen(app, router, route('/', '/', 'index'));
    expect(home.dataset.name).toBe('index');
    arrive();
    await expect(partners).rejects.toBeInstanceOf(SupersededRender);
    expect(currentRoute.value?.url).toBe('/');
  });

  it('returns a page that still exists for the same template and address without rendering again', async () => {
    const { router } = fakeRouter(['/']);
    const first = await renderScreen(app, router, route('/agenda/:id', '/agenda/e1', 'event', { id: 'e1' }));
    router.el.appendChild(first);
    const again = await renderScreen(app, router, route('/agenda/:id', '/agenda/e1', 'event', { id: 'e1' }));
    expect(again).toBe(first);
    expect(router.el.querySelectorAll('[data-name="event"]')).toHaveLength(1);
  });

  it.each([
    { name: 'the current page', current: true, classes: ['page-current'] },
    { name: 'a page being left', current: false, classes: ['page-previous'] },
  ])('renders afresh rather than hand back $name, which the kit removes when its transition ends', async ({ current, classes }) => {
    const { router } = fakeRouter(['/']);
    const first = await renderScreen(app, router, route('/', '/', 'index'));
    first.classList.add(...classes);
    router.el.appendChild(first);
    if (current) router.currentPageEl = first;
    const again = await renderScreen(app, router, route('/', '/', 'index'));
    expect(again).not.toBe(first);
    expect(again.dataset.url).toBe('/');
  });

  it('a top-level screen removes pages that are neither current nor stacked and resets the history', async () => {
    const { router, removed } = fakeRouter(['/', '/agenda', '/agenda/e1'], [
      { url: '/agenda', stacked: true }, { url: '/news/n1' }, { url: '/agenda/e1', current: true },
    ]);
    await renderScreen(app, router, route('/partners', '/partners', 'partners'));
    expect(removed).toEqual(['/news/n1']);
    expect(router.pageCallback).toHaveBeenCalledWith('beforeRemove', expect.any(HTMLElement), 'previous');
    expect(router.history).toEqual(['/']);
  });

  it('cuts the phone token from the history', async () => {
    const { router } = fakeRouter(['/', '/agenda?cdvToken=xyz', '/agenda']);
    await renderScreen(app, router, route('/agenda/:id', '/agenda/e2', 'event', { id: 'e2' }));
    expect(router.history).toEqual(['/', '/agenda']);
  });

  it('bolds the menu entry of the first segment only', async () => {
    const { router } = fakeRouter(['/']);
    await renderScreen(app, router, route('/agenda/:id', '/agenda/e1', 'event', { id: 'e1' }));
    expect(menuHighlight.value).toBe('/agenda');
  });

  type Bad = { name: string; template: string | undefined; message: RegExp };
  const bad: Bad[] = [
    { name: 'a route without a template', template: undefined, message: /не указывает шаблон/ },
    { name: 'a template that does not exist', template: 'attendeesList', message: /не найден/ },
  ];
  it.each(bad)('$name raises 500 and renders nothing', async ({ template, message }) => {
    const { router } = fakeRouter(['/', '/agenda']);
    const before = currentRoute.value;
    await expect(renderScreen(app, router, route('/x', '/x', template))).rejects.toMatchObject({ error: 500, reason: expect.stringMatching(message) });
    expect(currentRoute.value).toBe(before);
    expect(router.history).toEqual(['/', '/agenda']);
  });

  it('destroyScreen tears the rendered screen down', async () => {
    const { router } = fakeRouter(['/']);
    const el = await renderScreen(app, router, route('/agenda/:id', '/agenda/e9', 'event', { id: 'e9' }));
    destroyScreen(el);
    expect(unmounted).toEqual(['e9']);
    destroyScreen(el);
    expect(unmounted).toEqual(['e9']);
  });
});

describe('mountScreen', () => {
  it('gives two pages of one screen different ids from useId(), and leaves the app its own prefix', () => {
    const IdProbe = defineComponent({ setup: () => { const id = useId(); return () => h('div', { class: 'page', id }); } });
    const vueApp = createApp({});
    setAppContext(vueApp._context);
    const first = mountScreen(IdProbe, {}, 'index', '/');
    const second = mountScreen(IdProbe, {}, 'index', '/');
    expect(first.id).not.toBe('');
    expect(second.id).not.toBe(first.id);
    expect(vueApp.config.idPrefix).toBeUndefined();
    destroyScreen(first);
    destroyScreen(second);
  });
});
