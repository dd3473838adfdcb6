/*
 * Runs pieces of markup through the sanitizer and compares the resulting HTML as exact text. The
 * rows cover what survives, what is stripped from a kept element and what disappears as a whole.
 * The purifier is built on the first text and reused, so the later rows also show that one
 * configuration and one hook serve repeated calls.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './sanitize';

describe('sanitizeMarkup', () => {
  type Case = { name: string; html: string; expected: string };
  // Rows differ in how much goes: a bad link address costs only the attribute and leaves the text,
  // while a picture with a refused source is removed entirely. Classes are filtered one by one, so
  // "show-partner other" keeps its first word.
  const cases: Case[] = [
    { name: 'formatting, headings and lists survive', html: '<h2>Заголовок</h2><p><b>жирный</b> <i>курсив</i></p><ul><li>пункт</li></ul>', expected: '<h2>Заголовок</h2><p><b>жирный</b> <i>курсив</i></p><ul><li>пункт</li></ul>' },
    { name: 'a place link keeps its mark and key', html: '<a class="show-place" data-place="hall-a">Зал А</a>', expected: '<a class="show-place" data-place="hall-a">Зал А</a>' },
    { name: 'a partner link keeps its mark and id', html: '<span class="show-partner other" data-partner="p1">X</span>', expected: '<span class="show-partner" data-partner="p1">X</span>' },
    { name: 'scripts go', html: '<p>a<script>alert(1)</script></p>', expected: '<p>a</p>' },
    { name: 'event handlers go', html: '<img src="https://x.ru/a.png" onerror="alert(1)">', expected: '<img src="https://x.ru/a.png">' },
    { name: 'javascript links lose their address', html: '<a href="javascript:alert(1)">x</a>', expected: '<a>x</a>' },
    { name: 'pictures from odd sources go', html: '<img src="data:text/html;base64,AAAA">', expected: '' },
    { name: 'other classes and data attributes go', html: '<div class="evil" data-x="1" style="position:fixed">t</div>', expected: '<div>t</div>' },
    { name: 'links opening a new window cannot reach back', html: '<a href="https://x.ru" target="_blank">x</a>', expected: '<a href="https://x.ru" target="_blank" rel="noopener noreferrer">x</a>' },
    { name: 'iframes go', html: '<iframe src="https://x.ru"></iframe>ok', expected: 'ok' },
  ];
  it.each(cases)('$name', ({ html, expected }) => {
    // An exact comparison, so attribute order counts too: the rel value is added by the hook and
    // comes last.
    expect(sanitizeMarkup(html)).toBe(expected);
  });

  it('gives nothing for a value that is not text', () => {
    // Values that are not strings are answered before the purifier is reached, and a number is not
    // turned into its digits.
    expect(sanitizeMarkup(undefined)).toBe('');
    expect(sanitizeMarkup(42)).toBe('');
  });
});
