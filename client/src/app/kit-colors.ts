/**
 * The kit's colour set (its defaults with our primary). The kit derives a Material colour scheme from every
 * colour at start, which costs a phone a good part of a second; the build computes that style sheet once
 * (vite.config.ts) and puts it at the head of the app's own.
 */
export const KIT_COLORS = {
  // The brand blue a shade darker than the printed one, so that it reads as text (4.5:1) on the kit's tinted surfaces.
  primary: '#006aa8',
  red: '#d70015',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
  // not among the kit's own colours; after them, where the kit's merge of our set with its own puts it
  gray: '#636366',
};

/**
 * What a named colour is drawn as in the dark theme, where the light set's deep tones would vanish into the
 * background: lighter tones that keep 4.5:1 on the dark surfaces (and take black text when filled).
 */
export const KIT_DARK_COLORS: Partial<Record<keyof typeof KIT_COLORS, string>> = {
  red: '#ff6961',
  gray: '#aeaeb2',
  green: '#4cd964',
  blue: '#64b5f6',
  purple: '#ce93d8',
  deeppurple: '#b39ddb',
  teal: '#4db6ac',
};

export const KIT_MD_SCHEME = 'default';

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two "#rrggbb" colours. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(channels(a)), luminance(channels(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The Material theme draws a named colour as a tone its scheme derives from it (red comes out brown, and
 * pastel on a dark surface). A name on a control means that colour, so each is pinned to itself (its dark
 * tone under the dark theme), with white text on it where white reads as text (4.5:1), else black.
 * Appended after the kit's colour style sheet.
 */
export function exactColorsCss(colors: Record<string, string>, darkColors: Record<string, string | undefined> = {}): string {
  const rule = (sel: string, hex: string) => {
    const onColor = contrastRatio(hex, '#ffffff') >= 4.5 ? '#ffffff' : '#000000';
    return `${sel}{--f7-md-primary:${hex};--f7-md-primary-rgb:${channels(hex).join(', ')};--f7-ios-primary:${hex};`
      + '--f7-md-primary-shade:var(--f7-ios-primary-shade);--f7-md-primary-tint:var(--f7-ios-primary-tint);'
      + `--f7-md-on-primary:${onColor};--f7-button-fill-text-color:${onColor};--f7-badge-text-color:${onColor};}`;
  };
  return Object.entries(colors)
    .filter(([name]) => name !== 'primary' && name !== 'white' && name !== 'black')
    .map(([name, hex]) => {
      const light = rule(`.color-${name}`, hex);
      const dark = darkColors[name] ?? hex;
      return light + rule(`.color-${name}.dark, .color-${name} .dark, .dark .color-${name}`, dark);
    })
    .join('');
}

declare const __KIT_COLORS_IN_SHEET__: boolean | undefined;

/**
 * Whether the build has put KIT_COLORS' style sheet (and their exact colours) at the head of the app's
 * style sheet; not outside a build (tests compute it).
 */
export function colorsInStyleSheet(): boolean {
  return typeof __KIT_COLORS_IN_SHEET__ === 'boolean' && __KIT_COLORS_IN_SHEET__;
}
