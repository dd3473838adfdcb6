import DOMPurify from 'dompurify';
import { isMarkupPicture, isSafeLink, MARKUP_ATTRIBUTES, MARKUP_CLASSES, MARKUP_TAGS } from '../../../common/markup';

// DOMPurify takes one list of attributes for every tag; which tag may carry which is checked in the hook.
const ALLOWED_ATTR = [...new Set(Object.values(MARKUP_ATTRIBUTES).flat())];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.getAttribute) return;
    const tag = el.tagName.toLowerCase();
    const attributes = MARKUP_ATTRIBUTES[tag] ?? [];
    for (const name of el.getAttributeNames()) if (!attributes.includes(name)) el.removeAttribute(name);
    const cls = el.getAttribute('class');
    if (cls !== null) {
      const kept = cls.split(/\s+/).filter((c) => MARKUP_CLASSES[tag]?.includes(c));
      if (kept.length) el.setAttribute('class', kept.join(' '));
      else el.removeAttribute('class');
    }
    const href = el.getAttribute('href');
    if (href !== null && !isSafeLink(href)) el.removeAttribute('href');
    if (tag === 'img' && !isMarkupPicture(el.getAttribute('src') ?? '')) el.remove();
    if (el.getAttribute('target') === '_blank') el.setAttribute('rel', 'noopener noreferrer');
  });
  // Set once: passed with every call, the whole configuration would be parsed again for each piece of markup.
  p.setConfig({
    ALLOWED_TAGS: [...MARKUP_TAGS],
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    // Plain values, not addresses: they must not be held to DOMPurify's address pattern.
    ADD_URI_SAFE_ATTR: ALLOWED_ATTR.filter((name) => name !== 'href' && name !== 'src'),
  });
  purifier = p;
  return p;
}

/** Cleans published markup before it is inserted as HTML. */
export function sanitizeMarkup(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return instance().sanitize(html) as string;
}
