/*
 * Checks the setColors that installCoreKit puts on Framework7's prototype, called on plain objects
 * instead of a running app. With the build flag on, our own colours in our scheme must leave no
 * style behind, while other input must be derived by the kit and end up after the app's sheet. The
 * cases share one document head, so each deals with what an earlier one left there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import Framework7 from 'framework7/lite';
import * as kitUtils from 'framework7/shared/utils.js';
import { KIT_COLORS, KIT_MD_SCHEME } from './kit-colors';
import { installCoreKit } from './kit-core';

interface KitColors { colors: Record<string, string>; mdColorScheme: string; colorsStyleEl?: HTMLStyleElement; utils?: object }
// The kit's own colour style sheet function, which its `setColors` reaches through `app.utils`.
const { colorThemeCSSStyles } = kitUtils as unknown as { colorThemeCSSStyles(colors: object, scheme: string): string };
/**
 * Looks the method up at each call, so it runs the replacement once installCoreKit has put it
 * there.
 */
const setColors = (kit: KitColors) => (Framework7.prototype as unknown as { setColors(this: KitColors): void }).setColors.call(kit);

describe('the kit\'s colours, when the build has put ours in the style sheet', () => {
  beforeAll(() => {
    // What client/vite.config.ts defines in a build.
    (globalThis as Record<string, unknown>).__KIT_COLORS_IN_SHEET__ = true;
    // Must follow the flag: the install reads it once and keeps the answer, and a second call
    // returns at once without reading it again.
    installCoreKit();
    // Stands for the app's style sheet, which the build heads with our colours.
    document.head.innerHTML = '<style id="app-sheet"></style>';
  });

  it('adds no style of its own for our colours, and empties one a derived set left', () => {
    const kit: KitColors = { colors: { ...KIT_COLORS }, mdColorScheme: KIT_MD_SCHEME };
    setColors(kit);
    expect(kit.colorsStyleEl).toBeUndefined();
    expect(document.head.querySelectorAll('style')).toHaveLength(1);

    // A style from an earlier derived set has to be emptied, not just left alone, or its red
    // primary would go on applying beside the sheet.
    kit.colorsStyleEl = document.createElement('style');
    kit.colorsStyleEl.textContent = ':root{--f7-ios-primary:#ff0000}';
    setColors(kit);
    expect(kit.colorsStyleEl.textContent).toBe('');
  });

  type Case = { name: string; colors: Record<string, string>; scheme: string };
  // Each case breaks one half of the patch's test, the colours or the scheme, since either
  // difference alone must lead to deriving.
  const cases: Case[] = [
    { name: 'another primary', colors: { ...KIT_COLORS, primary: '#ff0000' }, scheme: KIT_MD_SCHEME },
    { name: 'our colours in another scheme', colors: { ...KIT_COLORS }, scheme: 'vibrant' },
  ];
  it.each(cases)('derives $name as the kit would, with the exact named colours, after the style sheet', ({ colors, scheme }) => {
    // Drops the style an earlier case appended, so that the last element checked below can only be
    // this case's own.
    document.head.querySelectorAll('style:not(#app-sheet)').forEach((el) => el.remove());
    const kit: KitColors = { colors, mdColorScheme: scheme, utils: { colorThemeCSSStyles } };
    setColors(kit);
    const style = kit.colorsStyleEl!;
    expect(style.textContent).toContain(`--f7-ios-primary:${colors.primary}`);
    // This rule comes from exactColorsCss, which the patch adds to what the kit derived: red keeps
    // its own light value.
    expect(style.textContent).toContain('.color-red{--f7-md-primary:#d70015');
    // Coming after the sheet, whose rules for our colours would otherwise win over these.
    expect(document.head.lastElementChild).toBe(style);
    // Appending an element that is already in the head moves it, so the app's sheet is first
    // again.
    expect(document.head.firstElementChild?.id).toBe('app-sheet');
  });
});
