/**
 * What published markup may hold. The server cleans every markup field it stores
 * with this allowlist and every device cleans again with it before inserting the
 * markup as HTML, so one rule decides on both sides.
 */
import { isPictureValue, isImageDataUrl } from './pictures';
import { isWebAddress } from './web-address';

export const MARKUP_TAGS: readonly string[] = [
  'p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'sub', 'sup', 'small',
  'blockquote', 'pre', 'code', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img', 'font',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
];

/** Attributes kept, by tag; a tag not named here keeps none. */
export const MARKUP_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'target', 'rel', 'class', 'data-partner', 'data-place'],
  span: ['class', 'data-partner', 'data-place'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  font: ['color'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};

/** The classes the app gives meaning to (a tap opens the partner or the place); others are dropped. */
export const MARKUP_CLASSES: Readonly<Record<string, readonly string[]>> = {
  a: ['show-partner', 'show-place'],
  span: ['show-partner', 'show-place'],
};

// Browsers strip blanks around an address before reading it, so the link is judged as they will read it.
const SAFE_LINK = /^(https?:|mailto:|tel:|\/(?![/\\])|#)/i;

/** A link target that opens a page, a mail, a call, a path of this site or a place on the page, never a script. */
export function isSafeLink(href: string): boolean {
  return SAFE_LINK.test(href.trim());
}

/** A picture in rich markup: any picture value documents may keep. */
export function isMarkupPicture(src: string): boolean {
  return isPictureValue(src);
}

/** A picture in a chat message: an http(s) address or an image data URL, never a path of this site. */
export function isMessagePicture(src: string): boolean {
  return isWebAddress(src) || isImageDataUrl(src);
}
