/*
 * Pins which values a picture field may hold and, more narrowly, which of them count as a path on
 * this site. `isPictureValue` sends anything starting with "data:" to the image check and the rest
 * to the address check, which takes a site path or a web address; the first table runs through
 * both branches. The second calls `isSitePath` directly, where a web address must fail although it
 * is a valid picture.
 */
import { describe, expect, it } from 'vitest';
import { isPictureValue, isSitePath } from './pictures';

describe('picture values', () => {
  type P = { name: string; value: unknown; ok: boolean };
  // 1,048,576 bytes encode to 1,398,104 characters ending in "==", and 1,398,104 × 3 / 4 − 2 is
  // exactly the limit. One byte more gives the same length with a single "=", hence 1,048,577 and
  // a refusal: only the padding tells the two apart, so the early length check must let both
  // through.
  const exactlyOneMb = `data:image/png;base64,${Buffer.alloc(1024 * 1024).toString('base64')}`;
  it.each<P>([
    { name: 'a 1 MB PNG data URL', value: exactlyOneMb, ok: true },
    { name: 'a root-relative address', value: '/pictures/u1?v=abc', ok: true },
    { name: 'a protocol-relative address', value: '//evil.example/x.png', ok: false },
    { name: 'a path a browser reads as another host', value: '/\\evil.example/x.png', ok: false },
    { name: 'a path with a backslash further on', value: '/img\\..\\x.png', ok: false },
    { name: 'a path hiding a second slash behind a tab', value: '/\t/evil.example/x.png', ok: false },
    { name: 'a path with a line break', value: '/img/a\n.png', ok: false },
    { name: 'a path with a NUL character', value: '/img/a\u0000.png', ok: false },
    { name: 'an https address', value: 'https://cdn.example/p.jpg', ok: true },
    { name: 'an http address in capitals', value: 'HTTP://cdn.example/p.jpg', ok: true },
    { name: 'a script address', value: 'javascript:alert(1)', ok: false },
    { name: 'a bare host', value: 'cdn.example/p.jpg', ok: false },
    { name: 'an address longer than 2048', value: `https://cdn.example/${'a'.repeat(2048)}`, ok: false },
    { name: 'an SVG data URL', value: 'data:image/svg+xml;base64,PHN2Zy8+', ok: false },
    { name: 'a broken base64 body', value: 'data:image/png;base64,@@@', ok: false },
    { name: 'an empty text', value: '', ok: false },
    { name: 'a number', value: 7, ok: false },
    { name: 'a blank inside the base64 body', value: 'data:image/png;base64,AA AA', ok: false },
    { name: 'a data URL with an upper-case scheme', value: 'DATA:image/png;base64,AAAA', ok: false },
    { name: 'a leading blank', value: ' https://cdn.example/p.jpg', ok: false },
    { name: 'a 3,000-character address', value: `https://cdn.example/${'a'.repeat(2980)}`, ok: false },
    { name: 'an address of exactly 2048 characters', value: `https://cdn.example/${'a'.repeat(2048 - 20)}`, ok: true },
    { name: 'a data URL one byte over 1 MB', value: `data:image/png;base64,${Buffer.alloc(1024 * 1024 + 1).toString('base64')}`, ok: false },
  ])('$name', ({ value, ok }) => {
    expect(isPictureValue(value)).toBe(ok);
  });
});

describe('site paths (the only redirect targets of the picture endpoint)', () => {
  // A lone "/" passes because the pattern only forbids a slash or backslash right after it. The
  // entries with a tab or a line break look harmless to a plain prefix test, but a browser drops
  // those characters and reads `//evil.example`, another host. `%j` in the title prints them
  // escaped.
  it.each<[string, boolean]>([
    ['/userpic.png', true], ['/pictures/u1?v=abc', true], ['/', true],
    ['//evil.example', false], ['/\\evil.example', false], ['/\t/evil.example', false], ['/\r\n/evil.example', false],
    ['https://cdn.example/p.jpg', false], ['', false], ['userpic.png', false],
  ])('%j → %s', (value, ok) => {
    expect(isSitePath(value)).toBe(ok);
  });
});
