/*
 * Pins which troubles of the live client give the user a text and which give null.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../../../common/errors';
import type { Trouble } from '../live/live-client';
import { troubleNotice } from './trouble-notices';

describe('troubleNotice', () => {
  // The two login-save cases differ only in `willRetry`, which alone decides between silence and a
  // notice. For a refused write the expected text is the fixed prefix followed by the error's
  // reason, here "Неверные данные".
  const cases: Array<{ name: string; trouble: Trouble; expected: string | null }> = [
    { name: 'a refused write of an earlier run', trouble: { kind: 'write-refused', collection: 'users', error: new MethodError(400, 'Неверные данные') }, expected: 'Изменение не сохранено: Неверные данные' },
    { name: 'a sign-in store failure that is retried', trouble: { kind: 'login-save', error: new Error('x'), willRetry: true }, expected: null },
    { name: 'a sign-in store failure given up', trouble: { kind: 'login-save', error: new Error('x'), willRetry: false }, expected: 'Не удалось сохранить вход на устройстве' },
    { name: 'an unreadable stored sign-in', trouble: { kind: 'login-load', error: new Error('x') }, expected: null },
  ];
  it.each(cases)('$name', ({ trouble, expected }) => {
    expect(troubleNotice(trouble)).toBe(expected);
  });
});
