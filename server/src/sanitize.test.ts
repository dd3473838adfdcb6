import { describe, expect, it } from 'vitest';
import { markupToText, sanitizeMarkup, sanitizeMessage } from './sanitize';

describe('sanitizeMarkup', () => {
  type Case = { name: string; html: string; clean: string };
  const cases: Case[] = [
    { name: 'keeps headings, lists and formatting', html: '<h2>T</h2><ul><li><b>a</b> <i>b</i></li></ul><p>c</p>', clean: '<h2>T</h2><ul><li><b>a</b> <i>b</i></li></ul><p>c</p>' },
    { name: 'keeps partner links', html: '<a class="show-partner" data-partner="p1" href="#">P</a>', clean: '<a class="show-partner" data-partner="p1" href="#">P</a>' },
    { name: 'keeps place links', html: '<a class="show-place" data-place="hall-a">Зал</a>', clean: '<a class="show-place" data-place="hall-a">Зал</a>' },
    { name: 'drops other classes', html: '<a class="show-place evil" data-place="x">x</a>', clean: '<a class="show-place" data-place="x">x</a>' },
    { name: 'drops scripts and handlers', html: '<p onclick="x()">a<script>alert(1)</script></p>', clean: '<p>a</p>' },
    { name: 'drops javascript links', html: '<a href="javascript:alert(1)">x</a>', clean: '<a>x</a>' },
    { name: 'keeps pictures by address or image data URL', html: '<img src="https://e.x/a.png"><img src="data:image/png;base64,AAAA">', clean: '<img src="https://e.x/a.png" /><img src="data:image/png;base64,AAAA" />' },
    { name: 'drops pictures with other sources', html: '<img src="data:text/html;base64,AAAA"><img src="javascript:x">', clean: '' },
    { name: 'protects the app from links opening a new window', html: '<a href="https://e.x" target="_blank">e</a>', clean: '<a href="https://e.x" target="_blank" rel="noopener noreferrer">e</a>' },
    { name: 'drops frames and styles', html: '<iframe src="https://e.x"></iframe><style>*{}</style><p style="color:red">x</p>', clean: '<p>x</p>' },
  ];
  it.each(cases)('$name', ({ html, clean }) => expect(sanitizeMarkup(html)).toBe(clean));
});

describe('sanitizeMessage', () => {
  it('keeps only pictures as markup', () => {
    expect(sanitizeMessage('<p>a</p><img src="https://e.x/a.png" alt="x">')).toBe('&lt;p&gt;a&lt;/p&gt;<img src="https://e.x/a.png" />');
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
    expect(sanitizeDirectDoc('users', { intro: '<script>' })).toEqual({ intro: '<script>' });
  });
});
