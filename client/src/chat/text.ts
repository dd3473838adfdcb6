import { isMessagePicture } from '../../../common/markup';

/** A message text as it is drawn: runs of plain text and pictures. */
export type TextPart = { kind: 'text'; text: string } | { kind: 'img'; src: string };


/**
 * Splits a message text into text and pictures. Only `img` with a web or image
 * data-URL source becomes a picture; every other tag is dropped and its content kept
 * as text, so nothing a sender writes can become live markup here.
 */
export function messageParts(text: string): TextPart[] {
  if (!text.includes('<') && !text.includes('&')) return text ? [{ kind: 'text', text }] : [];
  // A template's content is inert: pictures do not load and scripts do not run while parsing.
  const tpl = document.createElement('template');
  tpl.innerHTML = text;
  const parts: TextPart[] = [];
  const pushText = (t: string) => {
    if (!t) return;
    const last = parts[parts.length - 1];
    if (last?.kind === 'text') last.text += t;
    else parts.push({ kind: 'text', text: t });
  };
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) pushText(child.nodeValue ?? '');
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element;
        if (el.tagName === 'IMG') {
          const src = el.getAttribute('src')?.trim() ?? '';
          if (isMessagePicture(src)) parts.push({ kind: 'img', src });
        } else if (el.tagName !== 'SCRIPT' && el.tagName !== 'STYLE') {
          walk(el);
        }
      }
    }
  };
  walk(tpl.content);
  return parts;
}
