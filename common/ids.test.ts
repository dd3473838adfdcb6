/*
 * Holds the id rule and the id generator to each other. A table fixes what `isId` takes, including
 * values that are no string at all, and ids made by `randomId` are then passed back through
 * `isId`, so a change to either one that breaks their agreement fails here.
 */
import { describe, expect, it } from 'vitest';
import { isId, randomId } from './ids';

describe('ids', () => {
  it.each<{ name: string; value: unknown; ok: boolean }>([
    { name: 'letters, digits, "-" and "_"', value: 'aZ09-_', ok: true },
    { name: 'one character', value: 'a', ok: true },
    { name: '64 characters', value: 'a'.repeat(64), ok: true },
    { name: '65 characters', value: 'a'.repeat(65), ok: false },
    { name: 'empty', value: '', ok: false },
    { name: 'a dot (a path into a document)', value: 'a.b', ok: false },
    { name: 'an operator', value: '$where', ok: false },
    { name: 'Cyrillic letters', value: 'ид', ok: false },
    { name: 'a trailing line break', value: 'abc\n', ok: false },
    { name: 'a number', value: 7, ok: false },
    { name: 'a selector object', value: { $ne: null }, ok: false },
  ])('$name → $ok', ({ value, ok }) => {
    expect(isId(value)).toBe(ok);
  });

  // Base64 turns each started group of 3 bytes into 4 characters, and `randomId` strips the
  // padding: 16 bytes encode to 24 characters ending in "==", which leaves 22; 32 bytes give 44
  // with one "=", which leaves 43. `undefined` takes the default of 18 bytes, a multiple of 3, so
  // nothing is stripped from its 24.
  it.each([
    { bytes: undefined, length: 24 },
    { bytes: 15, length: 20 },
    { bytes: 16, length: 22 },
    { bytes: 32, length: 43 },
  ])('random ids of $bytes bytes are $length characters any id rule accepts, and differ', ({ bytes, length }) => {
    // One id may happen to hold no "+" or "/"; over 200 of them both turn up, so a missing
    // replacement in `randomId` would show as an id that `isId` refuses.
    const made = Array.from({ length: 200 }, () => randomId(bytes));
    for (const id of made) {
      expect(id).toHaveLength(length);
      expect(isId(id)).toBe(true);
    }
    expect(new Set(made).size).toBe(made.length);
  });
});
