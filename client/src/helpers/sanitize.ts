import DOMPurify from 'dompurify';

/** The same allowlist as the server's markup cleaning: what an author may publish, and nothing that runs. */
const ALLOWED_TAGS = [
  'p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'sub', 'sup', 'small',
  'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img', 'font',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
];
const ALLOWED_ATTR = ['href', 'target', 'rel', 'class', 'data-partner', 'data-place', 'src', 'alt', 'title', 'width', 'height', 'color', 'colspan', 'rowspan'];
const LINK_CLASSES = new Set(['show-partner', 'show-place']);
const SAFE_HREF = /^(https?:|mailto:|tel:|\/(?!\/)|#)/i;
const SAFE_SRC = /^(https?:\/\/|\/(?!\/)|data:image\/(png|jpe?g|gif|webp);base64,)/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (!el.getAttribute) return;
    const cls = el.getAttribute('class');
    if (cls !== null) {
      const kept = cls.split(/\s+/).filter((c) => LINK_CLASSES.has(c) && (el.tagName === 'A' || el.tagName === 'SPAN'));
      if (kept.length) el.setAttribute('class', kept.join(' '));
      else el.removeAttribute('class');
    }
    const href = el.getAttribute('href');
    if (href !== null && !SAFE_HREF.test(href.trim())) el.removeAttribute('href');
    if (el.tagName === 'IMG') {
      const src = el.getAttribute('src') ?? '';
      if (!SAFE_SRC.test(src.trim())) el.remove();
    }
    if (el.getAttribute('target') === '_blank') el.setAttribute('rel', 'noopener noreferrer');
  });
  // Set once: passed with every call, the whole configuration would be parsed again for each piece of markup.
  p.setConfig({
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    // Plain values, not addresses: they must not be held to the address pattern below.
    ADD_URI_SAFE_ATTR: ['data-partner', 'data-place', 'target', 'rel', 'alt', 'title', 'width', 'height', 'color', 'colspan', 'rowspan'],
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|\/(?!\/)|#|data:image\/(?:png|jpe?g|gif|webp);base64,)/i,
  });
  purifier = p;
  return p;
}

/** Cleans published markup before it is inserted as HTML. */
export function sanitizeMarkup(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return instance().sanitize(html) as string;
}
