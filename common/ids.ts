/**
 * Document ids on both sides. What the store accepts as an `_id` is what every
 * argument naming a document is held to, so a malformed one is refused up front
 * instead of reaching a query.
 */

/** 1–64 URL-safe characters: letters, digits, "-" and "_". */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/**
 * `bytes` random bytes, base64url-encoded: 18 (144 bits, 24 characters) by default,
 * so that an id nobody was told (a code's QR id, a session) cannot be guessed.
 */
export function randomId(bytes = 18): string {
  const raw = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  let binary = '';
  for (const b of raw) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
