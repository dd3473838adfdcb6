/**
 * Stands in for the kit's Material colour maths (~80 KB minified) in the first download. The kit needs them
 * only to derive a scheme from colours at run time; ours come prebuilt (kit-colors.ts), so the maths arrive
 * with the rest of the kit (ensureKitExtras) for any other colour the app might set later.
 */
type Scheme = Record<string, string>;
type MaterialColors = (hex: string, scheme?: string) => { light: Scheme; dark: Scheme };

let maths: MaterialColors | null = null;

export function materialColors(hex: string, scheme?: string): { light: Scheme; dark: Scheme } {
  if (!maths) throw new Error(`kit colours: deriving ${hex} needs the rest of the kit (ensureKitExtras) first`);
  return maths(hex, scheme);
}

export async function loadColorMaths(): Promise<void> {
  // @ts-expect-error the kit ships no types for this file
  const m = (await import('framework7/shared/material-colors.js')) as { materialColors: MaterialColors };
  maths = m.materialColors;
}
