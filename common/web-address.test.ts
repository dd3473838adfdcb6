/*
 * Runs `isWebAddress` over a table of values with the verdict expected for each, from ordinary
 * addresses to look-alikes and a value that is not a string.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './web-address';

describe('web addresses', () => {
  it.each<{ name: string; value: unknown; ok: boolean }>([
    { name: 'https', value: 'https://example.ru/a?b=c#d', ok: true },
    { name: 'http in capitals', value: 'HTTP://EXAMPLE.RU', ok: true },
    { name: 'a bare host', value: 'example.ru', ok: false },
    { name: 'a scheme and nothing else', value: 'https://', ok: false },
    { name: 'a script', value: 'javascript:alert(1)', ok: false },
    { name: 'another scheme', value: 'ftp://example.ru', ok: false },
    { name: 'a site path', value: '/about', ok: false },
    { name: 'a blank inside', value: 'https://example.ru/a b', ok: false },
    { name: 'a leading blank', value: ' https://example.ru', ok: false },
    { name: 'a backslash a browser reads as a slash', value: 'https://example.ru\\@evil.example', ok: false },
    { name: 'a control character', value: 'https://example.ru/\u0001', ok: false },
    { name: 'empty', value: '', ok: false },
    { name: 'not a text', value: null, ok: false },
  ])('$name → $ok', ({ value, ok }) => {
    expect(isWebAddress(value)).toBe(ok);
  });
});
