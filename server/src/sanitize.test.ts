/*
 * Pins down what the sanitizers let through, as pairs of input and expected output: rich markup,
 * chat-like messages, plain text for pushes, and documents and modifiers written directly.
 */
import { describe, expect, it } from 'vitest';
import { MARKUP_CASES, normalizeMarkup } from '../../common/markup-cases';
import { markupToText, sanitizeMarkup, sanitizeMessage } from './sanitize';

describe('sanitizeMarkup', () => {
  // Only the output is normalized, so the clean side of each case must already be in normalized
  // form.
  it.each(MARKUP_CASES)('$name', ({ html, clean }) => expect(normalizeMarkup(sanitizeMarkup(html))).toBe(clean));
});

describe('sanitizeMessage', () => {
  it('keeps only pictures as markup', () => {
    expect(sanitizeMessage('<p>a</p><img src="https://e.x/a.png" alt="x">')).toBe('&lt;p&gt;a&lt;/p&gt;<img src="https://e.x/a.png" />');
    // A picture with a local address is dropped whole, not escaped as text.
    expect(sanitizeMessage('<img src="/local.png">')).toBe('');
  });
});

describe('markupToText', () => {
  it('gives the text of markup for push messages', () => {
    expect(markupToText('<p>Кофе&nbsp;<b>готов</b> &amp; ждёт</p>\n<p>вас</p>')).toBe('Кофе готов & ждёт вас');
  });
});

describe('direct writes of news', () => {
  it('clean intro and description on insert and $set, and leave other fields alone', async () => {
    const { sanitizeDirectDoc, sanitizeDirectModifier } = await import('./sanitize');
    expect(sanitizeDirectDoc('news', { title: '<b>t</b>', intro: '<p onclick="x">i</p>', description: '<script>x</script><p>d</p>' }))
      .toEqual({ title: '<b>t</b>', intro: '<p>i</p>', description: '<p>d</p>' });
    expect(sanitizeDirectModifier('news', { $set: { description: '<img src=x onerror=y>' }, $inc: { likesSize: 1 } }))
      .toEqual({ $set: { description: '' }, $inc: { likesSize: 1 } });
    // The same field name in another collection passes unchanged, so the cleaning depends on the
    // collection as well as the field.
    expect(sanitizeDirectDoc('users', { intro: '<script>' })).toEqual({ intro: '<script>' });
  });
});
