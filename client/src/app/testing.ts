/**
 * The one harness for component tests: the kit started as the app starts it, in happy-dom.
 * - `mountInApp`: a component inside its own <f7-app>, as the shell mounts it (popups, f7ready).
 * - `mountScreen`: a screen in a main view of one kit app started per test file; synchronous.
 * - `installKitForTests`: only the kit's Vue layer, for components that need no kit instance
 *   (they render, but kit behaviour that waits on f7ready waits).
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import Framework7 from 'framework7/lite';
import Framework7Vue, { f7, f7App, f7ready } from 'framework7-vue';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { settle } from '../live/testing';
import { setFApp } from './f-app';
import { installCoreKit, kitParams } from './kit-core';
import { EXTRA_MODULES } from './kit-extras';
import { setPopupContext } from './popups';

let vueLayer = false;

export function installKitForTests(): void {
  if (vueLayer) return;
  vueLayer = true;
  Framework7.use(Framework7Vue as never);
}

let wholeKit = false;

/** The whole kit at once; the app itself loads the extras lazily (kit-core). */
function installWholeKit(): void {
  if (!wholeKit) {
    wholeKit = true;
    installCoreKit();
    Framework7.use(EXTRA_MODULES as never);
  }
  installKitForTests();
}

/** Mounts a component inside a kit app, in the document, and waits until the kit is ready. */
export async function mountInApp(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  installWholeKit();
  const Root = defineComponent({
    setup() {
      return () => h(f7App, { ...kitParams([]), routes: [] }, () => h(component, props));
    },
  });
  const wrapper = mount(Root, { attachTo: document.body });
  setPopupContext(wrapper.vm.$.appContext);
  await new Promise<void>((resolve) => f7ready(() => resolve()));
  setFApp(f7);
  return wrapper;
}

let kitStarted = false;

/** Starts the kit once per test file; later calls are no-ops. */
export function startKit(): void {
  if (kitStarted) return;
  kitStarted = true;
  installWholeKit();
  const root = document.createElement('div');
  document.body.appendChild(root);
  mount(f7App, { attachTo: root, props: kitParams([]) as Record<string, unknown> });
  if (!f7) throw new Error('the kit did not start');
}

/** Mounts a screen inside a main view, in the document so that it can be measured and focused. */
export function mountScreen<P extends Record<string, unknown>>(screen: Component, props: P = {} as P): VueWrapper {
  startKit();
  const view = document.createElement('div');
  view.className = 'view view-main';
  document.body.appendChild(view);
  return mount(screen as never, {
    attachTo: view,
    props: props as never,
  }) as VueWrapper;
}

/** Lets pending live changes and calls settle, then the redraw they cause. */
export async function flush(): Promise<void> {
  await settle();
  await nextTick();
}

/** The texts of the app's own toasts on screen, oldest first. */
export const toasts = (): (string | null)[] => [...document.querySelectorAll('.mininoty')].map((t) => t.textContent);

/** The texts of the kit's toasts (centred notices) on screen. */
export function kitToasts(): string[] {
  return Array.from(document.querySelectorAll('.toast .toast-text')).map((el) => el.textContent ?? '');
}
