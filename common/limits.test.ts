/*
 * Pins when the counter beside a field appears, and that a too-long refusal can be traced back to
 * its field. The second part goes round trip, from field to sentence and back, over whatever
 * `FIELD_LIMITS` holds, so a newly added field is covered without touching the test.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS, fieldOfTooLongReason, lengthCounter, tooLongReason, type LimitedField } from './limits';

describe('lengthCounter', () => {
  // The threshold is `Math.floor(max * 0.9)` and counts as reached: for 2000 it is 1800, so 1799
  // still gives null. For 300 it is 270, which an empty field stays below.
  it.each([
    { name: 'well within the limit', length: 1_799, max: 2_000, expected: null },
    { name: 'from nine tenths of it', length: 1_800, max: 2_000, expected: '1800 / 2000' },
    { name: 'at the limit', length: 300, max: 300, expected: '300 / 300' },
    { name: 'empty', length: 0, max: 300, expected: null },
  ])('$name', ({ length, max, expected }) => {
    expect(lengthCounter(length, max)).toBe(expected);
  });
});

describe('too-long reasons', () => {
  it('each names one field, so a refusal tells which field it was', () => {
    // The reverse lookup is keyed by the whole sentence. Two fields with the same label and the
    // same limit would produce one key, the later would replace the earlier, and the earlier would
    // fail here; "Вопрос" and "Вопрос опроса" stay apart by label.
    for (const field of Object.keys(FIELD_LIMITS) as LimitedField[]) {
      expect(fieldOfTooLongReason(tooLongReason(field))).toBe(field);
    }
    // A general refusal is no key of the lookup, so it must not be pinned on some field.
    expect(fieldOfTooLongReason('Неверные данные')).toBeUndefined();
  });
});
