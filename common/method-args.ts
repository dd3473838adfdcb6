/** Argument pieces of the method table; the limits are the contract's. */
import * as v from 'valibot';
import { ID_PATTERN } from './ids';
import { isPlainText, isPrototypeKey } from './shapes';
import { FIELD_LIMITS, MARKUP_MAX, TEXT_MAX, TITLE_MAX, tooLongReason, type LimitedField } from './limits';

export { MARKUP_MAX, TEXT_MAX, TITLE_MAX };
/** A 1 MB picture as a Base64 data URL. */
export const PICTURE_MAX = Math.ceil((1024 * 1024 * 4) / 3) + 64;

/** Text of at most `max` characters, refused when it is not plain text. */
export const plainText = (max: number, tooLong?: string) => v.pipe(v.string(), v.maxLength(max, tooLong), v.check(isPlainText));
/** A field people type into: a longer text is refused with a reason naming the field and its limit. */
export const limited = (field: LimitedField) => plainText(FIELD_LIMITS[field].max, tooLongReason(field));

// The store's own id rule: anything else names no document and is refused up front.
export const id = v.pipe(v.string(), v.regex(ID_PATTERN));
export const title = plainText(TITLE_MAX);
export const text = plainText(TEXT_MAX);
export const markup = plainText(MARKUP_MAX);
export const shortText = plainText(1_000);
export const picture = v.pipe(v.string(), v.maxLength(PICTURE_MAX));
export const none = v.strictTuple([]);

function plainAndSafe(x: unknown, depth = 0): boolean {
  if (depth > 20) return false;
  if (x === null || typeof x !== 'object' || x instanceof Date) return true;
  // What the frame parser builds inherits from nothing else; any other prototype came from elsewhere.
  const proto = Object.getPrototypeOf(x);
  if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return false;
  return Object.keys(x).every((k) => !isPrototypeKey(k) && plainAndSafe((x as Record<string, unknown>)[k], depth + 1));
}

/**
 * An object of known fields. Unknown fields are dropped, except keys that could
 * reach a prototype, which refuse the whole call rather than being quietly skipped.
 */
export function fields<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    // Typed as the fields it reads, so that a caller naming another field is told so.
    v.custom<v.InferInput<v.ObjectSchema<E, undefined>>>((x) => typeof x === 'object' && x !== null && !Array.isArray(x) && plainAndSafe(x)),
    v.object(entries),
  );
}
