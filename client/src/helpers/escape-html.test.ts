/*
 * Feeds hostile and ordinary texts through escapeHtml into real markup and checks what the DOM
 * parser makes of them.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape-html';

describe('escapeHtml', () => {
  // Each text as an element's content and inside a quoted attribute, the two places the kit puts it.
  const texts = [
    `<img src=x onerror="alert('1')"> & co`,
    `"><svg onload=alert(1)>`,
    `' autofocus onfocus='alert(1)`,
    '&lt;b&gt; already written as entities',
    'Обычный текст',
  ];
  it.each(texts)('%s reads back as written and makes no element', (text) => {
    const el = document.createElement('div');
    // The two attributes use different quotes, so a text that breaks out of either kind is caught.
    el.innerHTML = `<span title="${escapeHtml(text)}" data-x='${escapeHtml(text)}'>${escapeHtml(text)}</span>`;
    const span = el.firstElementChild!;
    expect(el.children).toHaveLength(1);
    expect(span.children).toHaveLength(0);
    expect(span.textContent).toBe(text);
    expect(span.getAttribute('title')).toBe(text);
    expect(span.getAttribute('data-x')).toBe(text);
    // A text that closed its quote early would add an attribute here, such as onfocus.
    expect([...span.attributes].map((a) => a.name)).toEqual(['title', 'data-x']);
  });
});
