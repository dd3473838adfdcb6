/**
 * Markup cleaning for every markup field the server stores. Published markup is
 * inserted as HTML on every device, so what survives here is all an author can do.
 */
import sanitizeHtml from 'sanitize-html';
import { isSitePath } from '../../common/pictures';

const IMAGE_DATA_URL = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/** True for an http(s) address or an image data URL: the only picture sources kept. */
export function isPictureSource(src: string): boolean {
  const s = src.trim();
  return /^https?:\/\//i.test(s) || IMAGE_DATA_URL.test(s);
}

function dropBadImages(frame: sanitizeHtml.IFrame): boolean {
  if (frame.tag !== 'img') return false;
  const src = frame.attribs.src ?? '';
  return !(isPictureSource(src) || isSitePath(src));
}

const RICH: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'sub', 'sup', 'small',
    'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img', 'font',
    'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  allowedAttributes: {
    a: ['href', 'target', 'rel', 'class', 'data-partner', 'data-place'],
    span: ['class', 'data-partner', 'data-place'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    font: ['color'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedClasses: {
    a: ['show-partner', 'show-place'],
    span: ['show-partner', 'show-place'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  exclusiveFilter: dropBadImages,
  transformTags: {
    // External links open outside the app and must not reach back into it.
    a: (tagName, attribs) => (attribs.target === '_blank'
      ? { tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } }
      : { tagName, attribs }),
  },
};

const CHAT: sanitizeHtml.IOptions = {
  allowedTags: ['img'],
  allowedAttributes: { img: ['src'] },
  allowedSchemes: [],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  // Anything else the author typed stays visible as text rather than vanishing.
  disallowedTagsMode: 'escape',
  exclusiveFilter: (frame) => frame.tag === 'img' && !isPictureSource(frame.attribs.src ?? ''),
};

/** Cleans a rich-text field (descriptions, articles, partner texts, notifications, rules). */
export function sanitizeMarkup(html: string): string {
  return sanitizeHtml(html, RICH);
}

/** Cleans a chat message: only pictures survive as markup. */
export function sanitizeMessage(text: string): string {
  return sanitizeHtml(text, CHAT);
}

/** The text of a markup field without any markup (push message bodies). */
export function markupToText(html: string): string {
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Markup fields of documents that administrators' devices write directly. */
export const DIRECT_MARKUP_FIELDS: Partial<Record<string, readonly string[]>> = { news: ['intro', 'description'] };

/** A copy of a directly written document with its markup fields cleaned. */
export function sanitizeDirectDoc(collection: string, doc: Record<string, unknown>): Record<string, unknown> {
  const fields = DIRECT_MARKUP_FIELDS[collection];
  if (!fields) return doc;
  const out = { ...doc };
  for (const f of fields) if (typeof out[f] === 'string') out[f] = sanitizeMarkup(out[f] as string);
  return out;
}

/** A copy of a direct update whose `$set` of markup fields is cleaned. */
export function sanitizeDirectModifier(collection: string, modifier: Record<string, unknown>): Record<string, unknown> {
  const fields = DIRECT_MARKUP_FIELDS[collection];
  const set = modifier.$set;
  if (!fields || !set || typeof set !== 'object') return modifier;
  return { ...modifier, $set: sanitizeDirectDoc(collection, set as Record<string, unknown>) };
}
