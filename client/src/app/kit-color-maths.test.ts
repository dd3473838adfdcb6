/*
 * Checks that materialColors throws until loadColorMaths has finished, and afterwards gives the
 * same result as the kit's own function for several colours and schemes.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error the kit ships no types for this file
import { materialColors as kitMaterialColors } from 'framework7/shared/material-colors.js';
import { loadColorMaths, materialColors } from './kit-color-maths';
import { KIT_COLORS } from './kit-colors';

describe('the stand-in for the kit colour maths', () => {
  it('refuses before the maths have arrived, then derives exactly as the kit does', async () => {
    // This has to come before loadColorMaths, which ends the state being tested.
    expect(() => materialColors('#123456', 'default')).toThrow(/rest of the kit/);
    await loadColorMaths();
    for (const [hex, scheme] of [['#123456', 'default'], [KIT_COLORS.primary, 'vibrant'], ['#ff0000', 'monochrome']]) {
      const got = materialColors(hex, scheme);
      // A minimum number of keys keeps two empty results from passing as equal.
      expect(Object.keys(got.light).length).toBeGreaterThan(10);
      expect(got).toEqual(kitMaterialColors(hex, scheme));
    }
  });
});
