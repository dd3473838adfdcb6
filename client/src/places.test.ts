/*
 * Checks the geometry that centres a map pin, and the promise left pending for an unknown place.
 * No picture is loaded: the shift is plain arithmetic, and the unknown key stops the drawing
 * before any image is requested.
 */
import { describe, expect, it } from 'vitest';
import { drawPin, pinShift } from './places';

describe('pinShift', () => {
  type Case = { name: string; coords: [number, number]; w: number; h: number; expected: { dx: number; dy: number } };
  const W = 274;
  const H = 192;
  // Coordinates are picture pixels. Point (0, 0) lies W / 2 = 137 displayed pixels left of the
  // centre; tripled by the zoom, that is a shift of 411, or 1.5 W.
  const cases: Case[] = [
    { name: 'a place at (0, 0) shifts by 1.5 W, 1.5 H', coords: [0, 0], w: W, h: H, expected: { dx: 1.5 * W, dy: 1.5 * H } },
    { name: 'a place at the displayed centre does not shift', coords: [(3.65 * W) / 2, (3.65 * H) / 2], w: W, h: H, expected: { dx: 0, dy: 0 } },
    { name: 'a place right of the centre shifts left', coords: [3.65 * W, (3.65 * H) / 2], w: W, h: H, expected: { dx: -1.5 * W, dy: 0 } },
  ];
  it.each(cases)('$name', ({ coords, w, h, expected }) => {
    const { dx, dy } = pinShift(coords, 3.65, w, h);
    // Closeness absorbs rounding from the division by 3.65 and accepts the -0 a centred place can
    // give.
    expect(dx).toBeCloseTo(expected.dx, 6);
    expect(dy).toBeCloseTo(expected.dy, 6);
  });
});

describe('drawPin', () => {
  it('never settles for a key the places table lacks', async () => {
    const marker = Symbol('pending');
    // The drawing is listed first, so had it already settled it would win over the marker.
    const result = await Promise.race([drawPin('place', 'nowhere'), Promise.resolve(marker)]);
    expect(result).toBe(marker);
  });
});
