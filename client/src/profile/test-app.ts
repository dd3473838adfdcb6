/** Component tests only: mounts a component inside a Framework7 app, as the shell does. */
import { mount, type VueWrapper } from '@vue/test-utils';
import Framework7 from 'framework7/lite';
import Framework7Vue, { f7, f7App, f7ready } from 'framework7-vue';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { installKit, kitParams } from '../app/kit';
import { setFApp } from '../app/f-app';
import { setPopupContext } from '../app/popups';
import { settle } from '../live/testing';

let used = false;

export async function mountInApp(component: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  if (!used) {
    installKit();
    Framework7.use(Framework7Vue);
    used = true;
  }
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

/** Lets pending live changes and calls settle, then the redraw they cause. */
export async function flush(): Promise<void> {
  await settle();
  await nextTick();
}

/** The texts of the toasts on screen, oldest first. */
export const toasts = (): (string | null)[] => [...document.querySelectorAll('.mininoty')].map((t) => t.textContent);
