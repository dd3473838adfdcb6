/**
 * What a stored value may look like: texts the database can hold, keys that cannot
 * reach a prototype, and the documents of the collections clients write directly.
 * A direct write is judged by what it changes, so fields the server keeps on a
 * document (and a client never touches) are not checked again on every write.
 */
import type { CollectionName } from './collections';
import { equals } from './ejson';
import { isId } from './ids';
import { isPictureValue } from './pictures';

/**
 * What no text a person types holds: control characters other than tab and line
 * breaks, and halves of surrogate pairs (not Unicode). PostgreSQL cannot even store
 * a NUL or a lone surrogate in a document, so such a text fails the write up front.
 */
const NOT_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text as people write it, judged alike for method arguments and direct writes. */
export function isPlainText(value: string): boolean {
  return !NOT_TEXT.test(value);
}

const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** `__proto__`, `constructor` or `prototype`. */
export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key);
}

/**
 * True when a key anywhere in `value`, or a segment of a dotted key ("a.__proto__.b"),
 * names a prototype: such keys change what objects inherit instead of what they hold.
 */
export function reachesPrototype(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const x = stack.pop();
    if (x === null || typeof x !== 'object' || x instanceof Date) continue;
    if (Array.isArray(x)) { for (const item of x) stack.push(item); continue; }
    for (const k of Object.keys(x)) {
      if (PROTOTYPE_KEYS.has(k) || (k.includes('.') && k.split('.').some((s) => PROTOTYPE_KEYS.has(s)))) return true;
      stack.push((x as Record<string, unknown>)[k]);
    }
  }
  return false;
}

/** A field's rule: a test of its whole value, or the shape of a nested object. */
export type FieldRule = ((value: unknown) => boolean) | { fields: Shape };
export type Shape = Readonly<Record<string, FieldRule>>;

const textOf = (max: number) => (x: unknown): boolean => typeof x === 'string' && x.length <= max && isPlainText(x);
const flag = (x: unknown): boolean => typeof x === 'boolean';
const finite = (x: unknown): boolean => typeof x === 'number' && Number.isFinite(x);
const count = (x: unknown): boolean => Number.isInteger(x) && (x as number) >= 0;
const date = (x: unknown): boolean => x instanceof Date && !Number.isNaN(x.getTime());
const id = isId;
const picture = (x: unknown): boolean => isPictureValue(x);
const listOf = (item: (x: unknown) => boolean) => (x: unknown): boolean => Array.isArray(x) && x.every(item);
const title = textOf(300);
const markup = textOf(200_000);
const name = textOf(1_000);

/** Push tokens as devices register them. */
export const MAX_TOKEN_LENGTH = 4096;
export const isPushToken = (x: unknown): x is string => typeof x === 'string' && x.length > 0 && x.length <= MAX_TOKEN_LENGTH && isPlainText(x);

/** The documents of every collection that a client may write directly. */
export const DIRECT_WRITE_SHAPES: Partial<Record<CollectionName, Shape>> = {
  news: {
    _id: id,
    title, intro: markup, description: markup,
    imageIntro: picture, imageFulltext: picture, picture,
    place: textOf(100),
    isOnMain: flag, isPopular: flag, popularSort: finite,
    likes: listOf(id), likesSize: count,
    createdAt: date,
  },
  notifications: {
    _id: id, user: id, text: markup, link: (x) => x === null || textOf(300)(x), createdAt: date, readAt: date,
  },
  users: {
    _id: id,
    username: name,
    profile: {
      fields: {
        first_name: name, last_name: name, title: name, company: name, name, picture, qz_id: name,
        firebase_tokens: listOf(isPushToken),
      },
    },
    isAdmin: flag, isSpeaker: flag, canCreateChannels: flag, moderatorIn: listOf(textOf(100)),
  },
};

/** Fields a document of the collection cannot be without. */
const REQUIRED: Partial<Record<CollectionName, readonly string[]>> = { news: ['createdAt'] };

function isObject(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x) && !(x instanceof Date);
}

/** Every field that differs between `before` and `after` is one the shape names, holding a value its rule admits. */
function changesFit(shape: Shape, before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const was = before[k];
    const now = after[k];
    if (equals(was, now)) continue;
    const rule = Object.prototype.hasOwnProperty.call(shape, k) ? shape[k] : undefined;
    if (!rule) return false;
    if (now === undefined) continue;
    if (typeof rule === 'function') { if (!rule(now)) return false; continue; }
    if (!isObject(now) || !changesFit(rule.fields, isObject(was) ? was : {}, now)) return false;
  }
  return true;
}

/** A dotted path that names a field of the shape: not a position in a list, nothing inside a plain value. */
function namesField(shape: Shape, path: string): boolean {
  let current: Shape | null = shape;
  for (const segment of path.split('.')) {
    if (!current || !Object.prototype.hasOwnProperty.call(current, segment)) return false;
    const rule: FieldRule = current[segment];
    current = typeof rule === 'function' ? null : rule.fields;
  }
  return true;
}

/** Every path a modifier writes (and every `$rename` target) names a field of the shape. */
function modifierNamesFields(shape: Shape, modifier: Record<string, unknown>): boolean {
  return Object.entries(modifier).every(([op, arg]) => isObject(arg) && Object.entries(arg).every(([path, value]) =>
    namesField(shape, path) && (op !== '$rename' || (typeof value === 'string' && namesField(shape, value)))));
}

/**
 * Whether a direct write that turns `before` (undefined for an insert) into `after`,
 * by `modifier` for an update, keeps the collection's document shape: no unknown
 * field (`$where`, "a.b"), no field of another type, no required field lost. A
 * collection without a shape takes no direct writes.
 */
export function keepsShape(
  collection: CollectionName | string,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown>,
  modifier?: Record<string, unknown>,
): boolean {
  const shape = DIRECT_WRITE_SHAPES[collection as CollectionName];
  if (!shape) return false;
  if (modifier && !modifierNamesFields(shape, modifier)) return false;
  if (!changesFit(shape, before ?? {}, after)) return false;
  const required = REQUIRED[collection as CollectionName] ?? [];
  return required.every((f) => after[f] !== undefined || (before !== undefined && before[f] === undefined));
}
