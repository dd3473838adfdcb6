/** Component tests: the UI kit running in happy-dom, so screens find `f7` as in the app. */
import Framework7 from 'framework7/lite';
import Framework7Vue, { f7, f7App } from 'framework7-vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { installKit, kitParams } from '../app/kit';

let started = false;

/** Starts the kit once per test file; later calls are no-ops. */
export function startKit(): void {
  if (started) return;
  started = true;
  installKit();
  Framework7.use(Framework7Vue);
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

/** The texts of the toasts of the kit (centred notices) on screen. */
export function kitToasts(): string[] {
  return Array.from(document.querySelectorAll('.toast .toast-text')).map((el) => el.textContent ?? '');
}
