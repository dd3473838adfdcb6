/*
 * Checks how a kept theme value becomes a choice and then the kit's dark-mode argument, and what
 * setting a theme leaves behind. Each test passes in its own map-backed storage, so kept values do
 * not leak between cases; `themeChoice` is module-wide and shared by them.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_KEY } from './first-screen-copy';
import { THEME_KEY, kitDarkMode, setTheme, storedTheme, themeChoice, type ThemeChoice } from './theme';

function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // A missing key reads as null, as in a real Storage; `data` is exposed so a test can look at the
  // entries directly.
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k), data };
}

describe('theme choice', () => {
  it.each<{ name: string; kept: string | undefined; choice: ThemeChoice; kit: 'auto' | boolean }>([
    { name: 'nothing kept follows the system', kept: undefined, choice: 'system', kit: 'auto' },
    { name: 'light', kept: 'light', choice: 'light', kit: false },
    { name: 'dark', kept: 'dark', choice: 'dark', kit: true },
    { name: 'an unknown value follows the system', kept: 'sepia', choice: 'system', kit: 'auto' },
  ])('$name', ({ kept, choice, kit }) => {
    // With nothing kept the key is absent altogether, not stored as the text "undefined".
    const storage = memoryStorage(kept === undefined ? {} : { [THEME_KEY]: kept });
    expect(storedTheme(storage)).toBe(choice);
    expect(kitDarkMode(storedTheme(storage))).toBe(kit);
  });

  it('without device storage the theme follows the system', () => {
    // The null must be explicit: undefined would bring in the default parameter, the device's own
    // storage.
    expect(storedTheme(null)).toBe('system');
  });

  it('a choice is kept, applied to the kit at once and shown by the switch; the first screen kept in the old colours is forgotten', () => {
    const storage = memoryStorage({ [FIRST_SCREEN_KEY]: '{}' });
    const modes: Array<'auto' | boolean> = [];
    const app = { setDarkMode: (m: 'auto' | boolean) => void modes.push(m) };
    setTheme('dark', app, storage);
    setTheme('system', app, storage);
    expect(modes).toEqual([true, 'auto']);
    expect(storage.data.get(THEME_KEY)).toBe('system');
    expect(themeChoice.value).toBe('system');
    expect(storage.data.has(FIRST_SCREEN_KEY)).toBe(false);
  });
});
