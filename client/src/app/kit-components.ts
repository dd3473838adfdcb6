import type { App } from 'vue';
import { CORE_COMPONENTS, registerComponentsOf } from './kit-components-core';
import { EXTRA_COMPONENTS } from './kit-extras';

/** Every kit component by tag, for component tests; the app registers the extras when they arrive. */
export function registerKitComponents(app: App): void {
  registerComponentsOf(app, { ...CORE_COMPONENTS, ...EXTRA_COMPONENTS });
}
