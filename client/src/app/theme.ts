import { ref, type Ref } from 'vue';
import { forgetFirstScreen } from './first-screen-copy';

/** The colour theme chosen in the profile; "system" follows the phone's or browser's setting. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_KEY = 'theme';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'системная' },
  { value: 'light', label: 'светлая' },
  { value: 'dark', label: 'тёмная' },
];

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
/** What the kit's setDarkMode takes: "auto" follows prefers-color-scheme. */
type KitDarkMode = 'auto' | boolean;
interface DarkModeTarget { setDarkMode(mode: KitDarkMode): void }

function deviceStorage(): KeyValue | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // storage switched off in the browser: the theme follows the system and is not kept
    return null;
  }
}

/** The choice kept on the device; anything unknown (an older build's value, a hand edit) means "system". */
export function storedTheme(storage: KeyValue | null = deviceStorage()): ThemeChoice {
  const v = storage?.getItem(THEME_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

export function kitDarkMode(choice: ThemeChoice): KitDarkMode {
  return choice === 'system' ? 'auto' : choice === 'dark';
}

export const themeChoice: Ref<ThemeChoice> = ref(storedTheme());

/** Keeps the choice on the device and applies it at once. */
export function setTheme(choice: ThemeChoice, app: DarkModeTarget | undefined, storage: KeyValue | null = deviceStorage()): void {
  storage?.setItem(THEME_KEY, choice);
  // The kept first screen is in the old colours.
  if (storage) forgetFirstScreen(storage);
  themeChoice.value = choice;
  app?.setDarkMode(kitDarkMode(choice));
}
