/** The UI kit's core: the lite kit plus what the shell and the first screens need, with Russian texts. */
import Framework7 from 'framework7/lite';
import Framework7Vue from 'framework7-vue';
import { KIT_COLORS, KIT_DARK_COLORS, KIT_MD_SCHEME, colorsInStyleSheet, exactColorsCss } from './kit-colors';
import { loadColorMaths } from './kit-color-maths';
import { kitDarkMode, storedTheme } from './theme';
import { appName } from '../helpers/app-name';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Tabs from 'framework7/components/tabs';
import Chip from 'framework7/components/chip';
// The programme's cards tick with it.
import Checkbox from 'framework7/components/checkbox';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/panel/css';
import 'framework7/components/preloader/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import 'framework7/components/checkbox/css';

let installed = false;

interface KitColors { colors: Record<string, string>; mdColorScheme: string; colorsStyleEl?: HTMLStyleElement }

export function installCoreKit(): void {
  if (installed) return;
  installed = true;
  const inSheet = colorsInStyleSheet();
  const proto = Framework7.prototype as unknown as { setColors(this: KitColors): void };
  const derive = proto.setColors;
  proto.setColors = function setColors(this: KitColors) {
    // Our own colours: the build has put them in the style sheet. Anything else is derived as the kit would.
    if (inSheet && JSON.stringify(this.colors) === JSON.stringify(KIT_COLORS) && this.mdColorScheme === KIT_MD_SCHEME) {
      if (this.colorsStyleEl) this.colorsStyleEl.textContent = '';
      return;
    }
    derive.call(this);
    if (!this.colorsStyleEl) return;
    this.colorsStyleEl.textContent += exactColorsCss(this.colors, KIT_DARK_COLORS);
    // The kit puts its colours first in the head; the sheet's, which come after, would outrank them.
    if (inSheet) document.head.append(this.colorsStyleEl);
  };
  Framework7.use(Framework7Vue as never);
  // The card's script is for expandable cards alone, which no screen has: it comes with the rest (its style stays).
  Framework7.use([Dialog, Popup, Panel, Preloader, Tabs, Chip, Checkbox]);
}

/**
 * The classes the kit gives the document element as it starts on this device (its theme as `theme: 'auto'` picks
 * it, its device classes, and "dark" as `kitParams` asks for it), for what is drawn before it starts.
 */
export function kitRootClasses(systemDark = matchMedia('(prefers-color-scheme: dark)').matches): string[] {
  const d = Framework7.device;
  const classes = [d.ios ? 'ios' : 'md', `device-pixel-ratio-${Math.floor(d.pixelRatio)}`];
  if (d.os && !d.desktop) classes.push(`device-${d.os}`);
  else if (d.desktop) classes.push('device-desktop', ...(d.os ? [`device-${d.os}`] : []));
  if (d.cordova) classes.push('device-cordova');
  if (d.capacitor) classes.push('device-capacitor');
  const dark = kitDarkMode(storedTheme());
  if (dark === true || (dark === 'auto' && systemDark)) classes.push('dark');
  return classes;
}

let extras: Promise<void> | null = null;

/**
 * The rest of the kit (pickers, calendar, photo browser, messages, sheets, …) arrives in its own file, so the
 * first start downloads only what the home screen needs. Every other screen and every popup waits for it.
 */
export function ensureKitExtras(): Promise<void> {
  extras ??= Promise.all([import('./kit-extras').then((m) => m.installKitExtras()), loadColorMaths()]).then(() => undefined);
  return extras;
}

// Every dialog without a title of its own is headed by the app's name as the UI spells it.
export const DIALOG_TITLE = appName;

/** Application settings of the kit; the main view's navigation settings are in safeInit. */
export function kitParams(routes: unknown[]): Record<string, unknown> {
  return {
    name: DIALOG_TITLE,
    theme: 'auto',
    routes,
    colors: { ...KIT_COLORS },
    mdColorScheme: KIT_MD_SCHEME,
    // The kit's own dark mode: its "dark" class on <html>, following the system unless the profile chose.
    darkMode: kitDarkMode(storedTheme()),
    dialog: {
      title: DIALOG_TITLE,
      buttonOk: 'ОК',
      buttonCancel: 'Отмена',
      preloaderTitle: 'Загрузка...',
      progressTitle: 'Загрузка...',
    },
    photoBrowser: { navbarOfText: 'из', pageBackLinkText: '', popupCloseLinkText: 'Закрыть' },
    picker: { toolbarCloseText: 'Готово' },
    calendar: { locale: 'ru', toolbarCloseText: 'Готово', headerPlaceholder: 'Выберите дату', firstDay: 1 },
    smartSelect: {
      pageBackLinkText: 'Назад',
      popupCloseLinkText: 'Назад',
      sheetCloseLinkText: 'Готово',
      searchbarPlaceholder: 'Поиск',
      searchbarDisableText: 'Отмена',
    },
    actions: { closeOnEscape: true },
    popup: { closeOnEscape: true },
    navbar: { scrollTopOnTitleClick: true, mdCenterTitle: true },
    statusbar: { scrollTopOnClick: true },
    touch: { tapHold: false },
    clicks: { externalLinks: '.external' },
  };
}
