/**
 * Markup cleaning for every markup field the server stores. Published markup is
 * inserted as HTML on every device, so what survives here is all an author can do.
 */
import sanitizeHtml from 'sanitize-html';
import { isMarkupPicture, isMessagePicture, isSafeLink, MARKUP_ATTRIBUTES, MARKUP_CLASSES, MARKUP_TAGS } from '../../common/markup';

const RICH: sanitizeHtml.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(MARKUP_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  allowedClasses: Object.fromEntries(Object.entries(MARKUP_CLASSES).map(([tag, names]) => [tag, [...names]])),
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  exclusiveFilter: (frame) => frame.tag === 'img' && !isMarkupPicture(frame.attribs.src ?? ''),
  transformTags: {
    a: (tagName, attribs) => {
      const out = { ...attribs };
      // sanitize-html lets any relative address through; the shared rule is narrower.
      if (out.href !== undefined && !isSafeLink(out.href)) delete out.href;
      // External links open outside the app and must not reach back into it.
      if (out.target === '_blank') out.rel = 'noopener noreferrer';
      return { tagName, attribs: out };
    },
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
  exclusiveFilter: (frame) => frame.tag === 'img' && !isMessagePicture(frame.attribs.src ?? ''),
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
