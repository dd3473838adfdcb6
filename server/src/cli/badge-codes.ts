/**
 * Badge codes sign an attendee in, so they must not be guessable. Organisers may
 * bring their own (already printed on badges); a badge without one gets a code of
 * 128 random bits here.
 */
import { randomId } from '../../../common/ids';

/** Random bits below which a code counts as guessable (a server-wide guess limit then protects it). */
export const MIN_CODE_BITS = 64;

export function newBadgeCode(): string {
  return randomId(16);
}

/**
 * An upper bound of the code's randomness: its length times the bits of the kinds
 * of characters it uses. Sequential or patterned codes have less, never more.
 */
export function codeBits(code: string): number {
  let alphabet = 0;
  if (/[0-9]/.test(code)) alphabet += 10;
  if (/[a-z]/.test(code)) alphabet += 26;
  if (/[A-Z]/.test(code)) alphabet += 26;
  if (/[^0-9a-zA-Z]/.test(code)) alphabet += 32;
  return alphabet ? [...code].length * Math.log2(alphabet) : 0;
}

/** The badges with a fresh code where none was given. */
export function fillBadgeCodes<B extends { code: string }>(badges: B[]): { badges: B[]; generated: number } {
  let generated = 0;
  const out = badges.map((b) => {
    if (b.code) return b;
    generated++;
    return { ...b, code: newBadgeCode() };
  });
  return { badges: out, generated };
}

/** How many of the organisers' own codes are guessable. */
export function guessableCodes(badges: { code: string }[]): number {
  return badges.filter((b) => b.code && codeBits(b.code) < MIN_CODE_BITS).length;
}
