/*
 * Connects the steps of `badgeLogin` to the real scanner, the Framework7 dialogs and the live
 * connection. The busy dialog is the one piece of state: it is kept in a variable shared by `show`
 * and `hide`, so each call builds an environment with its own.
 */
import { f7 } from 'framework7-vue';
import { qrScanOptions, scanner } from '../device';
import { escapeHtml } from '../helpers/escape-html';
import { call, loginWithImpToken } from '../live';
import type { BadgeLoginEnv } from './badge-login';

type Dialog = { close(): void };

/** The badge login on this device, with the kit's busy dialog and alerts. */
export function defaultBadgeLoginEnv(): BadgeLoginEnv {
  let busy: Dialog | null = null;
  return {
    scannerAvailable: () => scanner.available(),
    async scan() {
      const result = await scanner.read(qrScanOptions('Поместите код внутрь квадрата', { saveHistory: true }));
      // Reduces the scanner's result to the two shapes `badgeLogin` tells apart.
      return result.cancelled ? { cancelled: true } : { format: result.format, text: result.text };
    },
    busy: {
      show(text) {
        // `badgeLogin` calls `show` twice in a row, for scanning and then for checking the code,
        // without `hide` in between; the first dialog would otherwise stay open with nothing left
        // to close it.
        busy?.close();
        busy = f7.dialog.preloader(escapeHtml(text)) as unknown as Dialog;
      },
      hide() {
        busy?.close();
        busy = null;
      },
    },
    // Framework7 inserts dialog texts as HTML, so they are escaped first. Without a title the
    // one-argument form is used, which leaves the title to the app's default.
    alert: (text, title) => { if (title) f7.dialog.alert(escapeHtml(text), escapeHtml(title)); else f7.dialog.alert(escapeHtml(text)); },
    call: (method, text) => call(method, text),
    loginWithImpToken: (token) => loginWithImpToken(token),
  };
}
