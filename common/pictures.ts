/**
 * Picture values as documents keep them (`profile.picture`, news pictures, partner
 * logos): an image data URL, a path on this site, or an http(s) address. The server
 * checks every stored picture with these, and its picture endpoint redirects only
 * to a site path.
 */
import { isWebAddress } from './web-address';

/** Largest picture accepted inline, in decoded bytes. */
export const MAX_PICTURE_BYTES = 1024 * 1024;
/** Longest picture address (not data URL) accepted. */
export const MAX_PICTURE_ADDRESS = 2048;

const DATA_URL = /^data:image\/(png|jpe?g|gif|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
// Browsers read "\" as "/" and drop tabs and line breaks inside addresses, so "/\evil"
// or "/<tab>/evil" would leave the site: a path has neither, and no second leading slash.
const SITE_PATH = /^\/(?![/\\])[^\s\\\u0000-\u001f\u007f]*$/;

/** An image data URL (PNG, JPEG, GIF, WebP) of at most 1 MB decoded. */
export function isImageDataUrl(value: string): boolean {
  // Checked by length first: the pattern over megabytes is the slow part.
  const comma = value.indexOf(',');
  if (!value.startsWith('data:') || comma < 0 || Math.floor(((value.length - comma - 1) * 3) / 4) > MAX_PICTURE_BYTES + 2) return false;
  const m = DATA_URL.exec(value);
  if (!m) return false;
  const b64 = m[2];
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length * 3) / 4 - padding <= MAX_PICTURE_BYTES;
}

/** A path on this site ("/img/a.png"), never one a browser would take to another host. */
export function isSitePath(value: string): boolean {
  return value.length <= MAX_PICTURE_ADDRESS && SITE_PATH.test(value);
}

/** A site path or an http(s) address: a picture kept by address. */
export function isPictureAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PICTURE_ADDRESS) return false;
  return isSitePath(value) || isWebAddress(value);
}

/** A picture field's value: a picture address or an image data URL of at most 1 MB. */
export function isPictureValue(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  return value.startsWith('data:') ? isImageDataUrl(value) : isPictureAddress(value);
}
