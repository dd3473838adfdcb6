/*
 * Pins down the arithmetic and the limits for pictures with tables of numbers: the size after
 * shrinking, the side of a saved square, and the message for an unsuitable file. No image is
 * decoded or drawn, since the functions under test take plain numbers or a type and a size. The
 * picture variants bring their own bounds and limits, so the edge cases are tried per variant.
 */
import { describe, expect, it } from 'vitest';
import { NOT_A_PICTURE, PARTNER_LOGO, PROFILE_PICTURE, USER_PICTURE, checkPictureFile, savedSquareSide, scaledSize, type PictureVariant } from './picture';

describe('scaledSize', () => {
  type Case = { name: string; w: number; h: number; bound: number; expected: { width: number; height: number } };
  // The longer side is brought down to the bound and the other follows in proportion: 900×600 with
  // bound 600 gives 600 · 600 / 900 = 400. Fractions are cut, not rounded, so 333 · 0.6 = 199.8
  // becomes 199. For 3000×2 the height would be 0.4 and drop to 0, which is no usable picture, so
  // 1 is the least.
  const cases: Case[] = [
    { name: 'landscape', w: 900, h: 600, bound: 600, expected: { width: 600, height: 400 } },
    { name: 'portrait', w: 600, h: 900, bound: 600, expected: { width: 400, height: 600 } },
    { name: 'square', w: 1000, h: 1000, bound: 600, expected: { width: 600, height: 600 } },
    { name: 'already small: never scaled up', w: 300, h: 200, bound: 600, expected: { width: 300, height: 200 } },
    { name: 'fraction dropped', w: 1000, h: 333, bound: 600, expected: { width: 600, height: 199 } },
    { name: 'profile bound', w: 1000, h: 500, bound: PROFILE_PICTURE.bound, expected: { width: 320, height: 160 } },
    { name: 'a thin strip keeps one pixel', w: 3000, h: 2, bound: 600, expected: { width: 600, height: 1 } },
  ];
  it.each(cases)('$name: $w×$h → bound $bound', ({ w, h, bound, expected }) => {
    expect(scaledSize(w, h, bound)).toEqual(expected);
  });
});

describe('savedSquareSide', () => {
  // The side is kept within 160 to 320 pixels: 45 is raised to 160, 900 is lowered to 320, and 216
  // passes unchanged.
  it.each([
    { cut: 45, expected: 160, why: 'a small cut-out is drawn at the size the profile shows' },
    { cut: 216, expected: 216, why: 'a cut-out between the two keeps its own pixels' },
    { cut: 320, expected: 320, why: 'the largest square of a bounded picture' },
    { cut: 900, expected: 320, why: 'never above twice the size shown' },
  ])('$cut px → $expected px: $why', ({ cut, expected }) => {
    expect(savedSquareSide(cut)).toBe(expected);
  });
});

describe('checkPictureFile', () => {
  // `expected` is the message for the user, or `null` when the file is accepted.
  type Case = { name: string; variant: PictureVariant; type: string; size: number; expected: string | null };
  // Limits are inclusive, so each is tried exactly and one byte above. The profile limit is
  // 5,120,000 bytes, not 5 × 1,048,576 = 5,242,880, and the latter size is refused. The
  // 9,000,000-byte text file breaks both rules, and the expected message shows that the type is
  // judged before the size.
  const cases: Case[] = [
    { name: 'partner logo at the limit', variant: PARTNER_LOGO, type: 'image/png', size: 1_048_576, expected: null },
    { name: 'partner logo one byte over', variant: PARTNER_LOGO, type: 'image/png', size: 1_048_577, expected: 'Пожалуйста не больше 1Мб' },
    { name: 'user picture at the limit', variant: USER_PICTURE, type: 'image/jpeg', size: 1_048_576, expected: null },
    { name: 'user picture one byte over', variant: USER_PICTURE, type: 'image/jpeg', size: 1_048_577, expected: 'Пожалуйста не больше 1Мб' },
    { name: 'profile at the limit', variant: PROFILE_PICTURE, type: 'image/jpeg', size: 5_120_000, expected: null },
    { name: 'profile one byte over', variant: PROFILE_PICTURE, type: 'image/jpeg', size: 5_120_001, expected: 'Пожалуйста не больше 5Мб' },
    { name: 'profile below 5 × 1 048 576 but over its limit', variant: PROFILE_PICTURE, type: 'image/jpeg', size: 5_242_880, expected: 'Пожалуйста не больше 5Мб' },
    { name: 'a small file that is not a picture', variant: PARTNER_LOGO, type: 'application/pdf', size: 10, expected: NOT_A_PICTURE },
    { name: 'a large file that is not a picture', variant: PROFILE_PICTURE, type: 'text/plain', size: 9_000_000, expected: NOT_A_PICTURE },
    { name: 'a file without a type', variant: USER_PICTURE, type: '', size: 10, expected: NOT_A_PICTURE },
  ];
  it.each(cases)('$name', ({ variant, type, size, expected }) => {
    // A plain object with `type` and `size` is enough, so no real file of several megabytes has to
    // be created.
    expect(checkPictureFile({ type, size }, variant)).toBe(expected);
  });
});
