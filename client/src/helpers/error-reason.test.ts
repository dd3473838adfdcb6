/*
 * Fixes the order in which a failure's text is chosen: a non-empty string reason, then an Error's
 * message, then the value turned into a string. The rows with reason 42 and an empty reason both
 * fall through to the message.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../../../common/errors';
import { errorReason } from './error-reason';

describe('errorReason', () => {
  // The null row matters because typeof null is 'object', and reading a reason from it would
  // throw.
  it.each<{ name: string; err: unknown; expected: string }>([
    { name: 'a refusal of the server', err: new MethodError(403, 'Нет доступа'), expected: 'Нет доступа' },
    { name: 'an error frame as it arrived', err: { error: 404, reason: 'Код не найден' }, expected: 'Код не найден' },
    { name: 'a fault on the device', err: new TypeError('x is undefined'), expected: 'x is undefined' },
    { name: 'a reason that is no text', err: Object.assign(new Error('сбой'), { reason: 42 }), expected: 'сбой' },
    { name: 'an empty reason', err: Object.assign(new Error('сбой'), { reason: '' }), expected: 'сбой' },
    { name: 'a thrown text', err: 'offline', expected: 'offline' },
    { name: 'nothing', err: undefined, expected: 'undefined' },
    { name: 'null', err: null, expected: 'null' },
  ])('$name', ({ err, expected }) => {
    expect(errorReason(err)).toBe(expected);
  });
});
