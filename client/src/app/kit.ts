/** The whole UI kit at once, for component tests; the app itself loads the extras lazily (kit-core). */
import Framework7 from 'framework7/lite';
import { installCoreKit } from './kit-core';
import { EXTRA_MODULES } from './kit-extras';

export { kitParams, DIALOG_TITLE, ensureKitExtras } from './kit-core';

let installed = false;

export function installKit(): void {
  if (installed) return;
  installed = true;
  installCoreKit();
  Framework7.use(EXTRA_MODULES as never);
}
