/**
 * The kit's colour set (its defaults with our primary). The kit derives a Material colour scheme from every
 * colour at start, which costs a phone a good part of a second; the build computes that style sheet once
 * (vite.config.ts) and the app installs it as it stands.
 */
export const KIT_COLORS = {
  primary: '#0078c0',
  red: '#ff3b30',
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
};

export const KIT_MD_SCHEME = 'default';

declare const __KIT_COLORS_CSS__: string | undefined;

/** The style sheet the build computed for KIT_COLORS; undefined outside a build (tests compute it). */
export function prebuiltColorsCss(): string | undefined {
  return typeof __KIT_COLORS_CSS__ === 'string' ? __KIT_COLORS_CSS__ : undefined;
}
