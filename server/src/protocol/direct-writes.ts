/**
 * Direct writes as the protocol carries them (`/<collection>/insert|update|remove`),
 * judged by the shared write rules against the row locked in the same transaction.
 */
import * as v from 'valibot';
import { COLLECTIONS, type CollectionName } from '../../../common/collections';
import { BAD_INPUT, MethodError, NO_ACCESS } from '../../../common/errors';
import { keepsShape, reachesPrototype } from '../../../common/shapes';
import { allowWrite, type WriteActor } from '../../../common/write-rules';
import { methodWithOwnArgs, type DirectWriteMap, type MethodContext, type MethodDefinition, type OwnArgs } from '../api';
import { isModifier, modify } from '../store/query';
import { sanitizeDirectDoc, sanitizeDirectModifier } from '../sanitize';
import { ID_PATTERN } from '../../../common/ids';

// Documents, modifiers and selectors with a prototype key anywhere are refused whole:
// the rules read own keys, and a copy made by assignment would inherit through them.
const object = v.custom<Record<string, unknown>>((x) => !!x && typeof x === 'object' && !Array.isArray(x) && !(x instanceof Date) && !reachesPrototype(x));
/** Clients may address one document by id only. */
const idSelector = v.union([
  v.pipe(v.string(), v.regex(ID_PATTERN)),
  v.pipe(v.custom<object>((x) => !reachesPrototype(x)), v.object({ _id: v.pipe(v.string(), v.regex(ID_PATTERN)) }), v.transform((s) => s._id)),
]);

/** Push tokens kept per user: a phone re-registers now and then, and nobody has more devices. */
export const MAX_PUSH_TOKENS = 10;

/**
 * A token added to a full list pushes the oldest out, so a user's record cannot grow
 * without bound through token writes while a new device is never refused.
 */
function capPushTokens(collection: CollectionName, doc: Record<string, unknown>, modifier: Record<string, unknown>): Record<string, unknown> {
  if (collection !== 'users') return modifier;
  const op = modifier.$addToSet ?? modifier.$push;
  const token = (op as Record<string, unknown> | undefined)?.['profile.firebase_tokens'];
  const held = (doc.profile as { firebase_tokens?: unknown } | undefined)?.firebase_tokens;
  if (typeof token !== 'string' || !Array.isArray(held) || held.length < MAX_PUSH_TOKENS) return modifier;
  const { $addToSet: _a, $push: _p, ...rest } = modifier;
  const kept = [...held.filter((t) => t !== token), token].slice(-MAX_PUSH_TOKENS);
  return { ...rest, $set: { ...(rest.$set as Record<string, unknown> | undefined), 'profile.firebase_tokens': kept } };
}

function actorOf(ctx: MethodContext): WriteActor {
  return { userId: ctx.userId, isAdmin: !!ctx.user()?.isAdmin };
}

function writesOf(collection: CollectionName): Record<string, OwnArgs<MethodDefinition>> {
  const insert = methodWithOwnArgs({
    args: v.tuple([object]),
    run: async (ctx, doc) => {
      if (doc._id !== undefined && (typeof doc._id !== 'string' || !ID_PATTERN.test(doc._id))) throw new MethodError(400, BAD_INPUT);
      if (!allowWrite(collection, actorOf(ctx), { op: 'insert', doc })) throw new MethodError(403, NO_ACCESS);
      // Administrators' writes too: a field of another type would break every later write of it.
      if (!keepsShape(collection, undefined, doc)) throw new MethodError(400, BAD_INPUT);
      return ctx.db.write((tx) => tx.insert(collection, sanitizeDirectDoc(collection, doc) as never));
    },
  });
  const update = methodWithOwnArgs({
    args: v.tuple([idSelector, object, v.optional(v.object({ upsert: v.optional(v.literal(false)), multi: v.optional(v.boolean()) }))]),
    run: async (ctx, id, modifier) => {
      if (!isModifier(modifier)) throw new MethodError(400, BAD_INPUT);
      const actor = actorOf(ctx);
      return ctx.db.write(async (tx) => {
        const doc = await tx.get(collection, id, { forUpdate: true });
        if (!doc) return 0;
        if (!allowWrite(collection, actor, { op: 'update', doc: doc as never, modifier })) throw new MethodError(403, NO_ACCESS);
        const clean = capPushTokens(collection, doc as never, sanitizeDirectModifier(collection, modifier));
        try {
          // Judged by the document it makes, whichever operators make it ($rename, paths, …).
          if (!keepsShape(collection, doc as never, modify(doc as never, clean as never), clean)) throw new MethodError(400, BAD_INPUT);
          return await tx.update(collection, id, clean);
        } catch (err) {
          if (err instanceof MethodError) throw err;
          // mingo refuses modifiers that do not fit the document (e.g. $inc of a text).
          throw new MethodError(400, BAD_INPUT);
        }
      });
    },
  });
  const remove = methodWithOwnArgs({
    args: v.tuple([idSelector]),
    run: async (ctx, id) => {
      const actor = actorOf(ctx);
      return ctx.db.write(async (tx) => {
        const doc = await tx.get(collection, id, { forUpdate: true });
        if (!doc) return 0;
        if (!allowWrite(collection, actor, { op: 'remove', doc: doc as never })) throw new MethodError(403, NO_ACCESS);
        return tx.remove(collection, id);
      });
    },
  });
  return { [`/${collection}/insert`]: insert, [`/${collection}/update`]: update, [`/${collection}/remove`]: remove };
}

/** Every collection's three direct writes (the names are built, so the map's type is stated). */
export const directWriteMethods = Object.assign({}, ...COLLECTIONS.map(writesOf)) as DirectWriteMap;
