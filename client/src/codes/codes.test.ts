/*
 * Checks the QR-code helpers without opening a dialog or calling a server. The form cases fix both
 * the validation results and their order, the document cases tie the active and used-up tests to
 * the use line, and the last groups cover the mail prompt's answer and the generated picture.
 */
import { describe, expect, it } from 'vitest';
import type { CodeDoc } from '../../../common/collections';
import { isActive, isUsedUp, mailAddress, newCodeArgs, qrPicture, usageLine, type NewCodeForm } from './codes';

describe('newCodeArgs', () => {
  // The defaults form a valid entry, so a case names only the field it is about.
  const form = (extra: Partial<NewCodeForm>): NewCodeForm => ({ count: 3, name: 'Стенд', multi: false, points: '5', ...extra });
  type Case = { name: string; form: NewCodeForm; expected: unknown };
  // Points are parsed as an integer merely to validate them: 2.5 parses to 2 and passes, but the
  // typed text is what comes back. Letters parse to NaN, which fails the at-least-1 test just as 0
  // and -3 do.
  const cases: Case[] = [
    { name: 'whole points', form: form({}), expected: { args: [3, 'Стенд', false, '5'] } },
    { name: '2.5 passes as 2 and the text is sent', form: form({ points: '2.5', multi: true }), expected: { args: [3, 'Стенд', true, '2.5'] } },
    { name: 'empty points refused', form: form({ points: '' }), expected: { error: 'Укажите корректное число баллов' } },
    { name: 'zero refused', form: form({ points: '0' }), expected: { error: 'Укажите корректное число баллов' } },
    { name: 'negative refused', form: form({ points: '-3' }), expected: { error: 'Укажите корректное число баллов' } },
    { name: 'letters refused', form: form({ points: 'пять' }), expected: { error: 'Укажите корректное число баллов' } },
    { name: 'points are checked before the name', form: form({ points: '0', name: '' }), expected: { error: 'Укажите корректное число баллов' } },
    { name: 'empty name refused', form: form({ name: '' }), expected: { error: 'Укажите название' } },
    { name: 'a name of blanks passes', form: form({ name: '  ' }), expected: { args: [3, '  ', false, '5'] } },
  ];
  it.each(cases)('$name', ({ form, expected }) => expect(newCodeArgs(form)).toEqual(expected));
});

describe('code tabs and use line', () => {
  const code = (extra: Partial<CodeDoc>): CodeDoc => ({
    _id: 'k', title: 't', balls: 1, multi: false, used: false, usage: [], createdAt: new Date(0), ...extra,
  });
  const when = new Date('2026-06-06T08:00Z');
  type Case = { name: string; doc: CodeDoc; active: boolean; line: string | null };
  // The third document has used set to true and still counts as active, because multi outweighs
  // it.
  const cases: Case[] = [
    { name: 'fresh single-use', doc: code({}), active: true, line: null },
    { name: 'used single-use', doc: code({ used: true, usage: [{ when }] }), active: false, line: 'Использовался 1 раз(а)' },
    { name: 'scanned multi-use stays active', doc: code({ multi: true, used: true, usage: [{ when }, { when }] }), active: true, line: 'Использовался 2 раз(а)' },
  ];
  it.each(cases)('$name', ({ doc, active, line }) => {
    expect(isActive(doc)).toBe(active);
    // Used up must be the exact opposite of active, so a code lands under one of the two and not
    // both.
    expect(isUsedUp(doc)).toBe(!active);
    expect(usageLine(doc)).toBe(line);
  });
});

describe('mailAddress', () => {
  // Blank and cancelled answers both give null, so a caller has one value to test.
  it.each([
    { name: 'trimmed', answer: ' a@b.ru ', address: 'a@b.ru' },
    { name: 'blank', answer: '   ', address: null },
    { name: 'cancelled', answer: null, address: null },
  ])('$name', ({ answer, address }) => expect(mailAddress(answer)).toBe(address));
});

describe('qrPicture', () => {
  it('draws a PNG data URL that differs by code', async () => {
    // Two ids are drawn because the prefix check alone would also pass for a picture that ignored
    // its input.
    const [a, b] = await Promise.all([qrPicture('code-a'), qrPicture('code-b')]);
    expect(a).toMatch(/^data:image\/png;base64,/);
    expect(a).not.toBe(b);
  });
});
