/**
 * Which direct writes (`/<collection>/insert|update|remove`) a client may make.
 * The event server enforces these; the client may use them to predict refusals.
 */
import type { CollectionName } from './collections';

export interface WriteActor {
  userId: string | null;
  isAdmin: boolean;
}

export type WriteRequest =
  | { op: 'insert'; doc: Record<string, unknown> }
  | { op: 'update'; doc: Record<string, unknown>; modifier: Record<string, unknown> }
  | { op: 'remove'; doc: Record<string, unknown> };

/** Largest picture accepted inline, in decoded bytes. */
export const MAX_PICTURE_BYTES = 1024 * 1024;
const DATA_URL = /^data:image\/(png|jpe?g|gif|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
const MAX_TOKEN_LENGTH = 4096;

/** A picture field's value: an http(s) or same-site address, or an image data URL of at most 1 MB. */
export function isPictureValue(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (value.startsWith('data:')) {
    // Checked by length first: the pattern over megabytes is the slow part.
    const comma = value.indexOf(',');
    if (comma < 0 || Math.floor(((value.length - comma - 1) * 3) / 4) > MAX_PICTURE_BYTES + 2) return false;
    const m = DATA_URL.exec(value);
    if (!m) return false;
    const b64 = m[2];
    const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
    return (b64.length * 3) / 4 - padding <= MAX_PICTURE_BYTES;
  }
  if (value.length > 2048) return false;
  return /^https?:\/\/[^\s]+$/.test(value) || /^\/(?!\/)[^\s]*$/.test(value);
}

function onlyKeys(obj: unknown, keys: string[]): obj is Record<string, unknown> {
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return false;
  const own = Object.keys(obj);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

/** `readAt` may be set once, to a date, by the notification's recipient, and nothing else changed. */
function readMark(actor: WriteActor, doc: Record<string, unknown>, modifier: Record<string, unknown>): boolean {
  if (!actor.userId || doc.user !== actor.userId || doc.readAt !== undefined) return false;
  if (!onlyKeys(modifier, ['$set']) || !onlyKeys(modifier.$set, ['readAt'])) return false;
  const at = (modifier.$set as Record<string, unknown>).readAt;
  return at instanceof Date && !Number.isNaN(at.getTime());
}

/** The user's own record: the picture, and one more push token. */
function ownProfile(actor: WriteActor, doc: Record<string, unknown>, modifier: Record<string, unknown>): boolean {
  if (!actor.userId || doc._id !== actor.userId) return false;
  const ops = Object.keys(modifier);
  if (ops.length === 0) return false;
  return ops.every((op) => {
    const arg = modifier[op];
    if (op === '$set') return onlyKeys(arg, ['profile.picture']) && isPictureValue(arg['profile.picture']);
    if (op === '$addToSet' || op === '$push') {
      if (!onlyKeys(arg, ['profile.firebase_tokens'])) return false;
      const token = arg['profile.firebase_tokens'];
      return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
    }
    return false;
  });
}

/** Whether `actor` may make the direct write `req` on `collection`. */
export function allowWrite(collection: CollectionName | string, actor: WriteActor, req: WriteRequest): boolean {
  switch (collection) {
    case 'news':
      return actor.userId !== null && actor.isAdmin;
    case 'notifications':
      return req.op === 'update' && readMark(actor, req.doc, req.modifier);
    case 'users':
      return req.op === 'update' && ownProfile(actor, req.doc, req.modifier);
    default:
      return false;
  }
}
