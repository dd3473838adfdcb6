import type { App } from 'vue';
import { appName } from './app-name';
import { fDate } from './f-date';
import { isAdmin } from './is-admin';
import { isEqual } from './is-equal';
import { placeLabel } from './place-label';

/** The template helpers, available by name in every template without an import. */
export function installTemplateHelpers(app: App): void {
  const globals = app.config.globalProperties as unknown as Record<string, unknown>;
  globals.appName = appName;
  globals.placeLabel = placeLabel;
  globals.fDate = fDate;
  globals.isEqual = isEqual;
  // read through the computed value, so templates follow the signed-in user's record
  Object.defineProperty(globals, 'isAdmin', { get: () => isAdmin.value, enumerable: true, configurable: true });
}

declare module 'vue' {
  interface ComponentCustomProperties {
    appName: string;
    placeLabel: typeof placeLabel;
    fDate: typeof fDate;
    isEqual: typeof isEqual;
    isAdmin: boolean;
  }
}
