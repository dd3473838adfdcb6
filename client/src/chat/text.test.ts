/*
 * Runs messageParts over a table of message texts and compares the whole returned array, so order,
 * joining and dropped parts are checked together. The plain and empty rows return before any
 * parsing; the rows containing an angle bracket or an ampersand go through a template element and
 * therefore need a DOM in the test environment.
 */
import { describe, expect, it } from 'vitest';
import { messageParts, type TextPart } from './text';

describe('messageParts', () => {
  type Case = { name: string; text: string; parts: TextPart[] };
  const cases: Case[] = [
    { name: 'plain text', text: 'привет', parts: [{ kind: 'text', text: 'привет' }] },
    { name: 'empty text', text: '', parts: [] },
    {
      name: 'a web picture between words',
      text: 'до <img src="https://ex.org/a.png"> после',
      parts: [{ kind: 'text', text: 'до ' }, { kind: 'img', src: 'https://ex.org/a.png' }, { kind: 'text', text: ' после' }],
    },
    {
      name: 'an image data URL',
      text: '<img src="data:image/png;base64,AAAA">',
      parts: [{ kind: 'img', src: 'data:image/png;base64,AAAA' }],
    },
    { name: 'entities are shown as the characters', text: 'a &lt;b&gt; &amp; c', parts: [{ kind: 'text', text: 'a <b> & c' }] },
    { name: 'other markup is not interpreted; its text stays', text: '<b>жирно</b> <a href="x">ссылка</a>', parts: [{ kind: 'text', text: 'жирно ссылка' }] },
    { name: 'a script is dropped with its content', text: 'x<script>alert(1)</script>y', parts: [{ kind: 'text', text: 'xy' }] },
    { name: 'a picture with a script source is dropped', text: '<img src="javascript:alert(1)" onerror="alert(2)">', parts: [] },
    { name: 'an SVG data URL is no picture', text: '<img src="data:image/svg+xml;base64,AAAA">', parts: [] },
  ];
  // The bold-and-link row walks three text nodes, жирно, a space and ссылка, yet expects one part,
  // because neighbouring text is appended to the previous text part.
  it.each(cases)('$name', ({ text, parts }) => expect(messageParts(text)).toEqual(parts));
});
