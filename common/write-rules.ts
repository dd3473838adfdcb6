/**
 * Which direct writes (`/<collection>/insert|update|remove`) a client may make.
 * The event server enforces these; the client may use them to predict refusals.
 */
import type { CollectionName } from './collections';
import { isPictureValue } from './pictures';
import { isPushToken, reachesPrototype } from './shapes';

export interface WriteActor {
  userId: string | null;
  isAdmin: boolean;
}

export type WriteRequest =
  | { op: 'insert'; doc: Record<string, unknown> }
  | { op: 'update'; doc: Record<string, unknown>; modifier: Record<string, unknown> }
  | { op: 'remove'; doc: Record<string, unknown> };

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
      return isPushToken(arg['profile.firebase_tokens']);
    }
    return false;
  });
}

/** Whether `actor` may make the direct write `req` on `collection`. */
export function allowWrite(collection: CollectionName | string, actor: WriteActor, req: WriteRequest): boolean {
  // Rules read own keys; a prototype key would carry fields past them.
  if (reachesPrototype(req.doc) || (req.op === 'update' && reachesPrototype(req.modifier))) return false;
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
