/** Who may call what: the checks every method starts with. */
import type { UserDoc } from '../../../common/collections';
import { MethodError, NO_ACCESS, SIGN_IN_FIRST } from '../../../common/errors';
import type { MethodContext } from '../api';

export interface SignedIn { userId: string; user: UserDoc }

/** The caller, or 403 "Войдите в приложение". */
export function requireUser(ctx: MethodContext): SignedIn {
  const user = ctx.userId ? ctx.user() : null;
  if (!ctx.userId || !user) throw new MethodError(403, SIGN_IN_FIRST);
  return { userId: ctx.userId, user };
}

/** The caller's id, or 403 as `requireUser`: for methods that need no copy of the caller's record. */
export function requireUserId(ctx: MethodContext): string {
  if (!ctx.userId || ctx.db.count('users', { _id: ctx.userId }) === 0) throw new MethodError(403, SIGN_IN_FIRST);
  return ctx.userId;
}

/** The caller when an administrator; anybody else, signed in or not, gets 403 "Нет доступа". */
export function requireAdmin(ctx: MethodContext): SignedIn {
  const user = ctx.userId ? ctx.user() : null;
  if (!ctx.userId || !user?.isAdmin) throw new MethodError(403, NO_ACCESS);
  return { userId: ctx.userId, user };
}

/** Administrators moderate everything; others the items held at a place in their `moderatorIn`. */
export function moderates(user: UserDoc | null | undefined, place: string | undefined): boolean {
  if (!user) return false;
  if (user.isAdmin) return true;
  return !!place && Array.isArray(user.moderatorIn) && user.moderatorIn.includes(place);
}

export function notFound(reason: string): MethodError {
  return new MethodError(404, reason);
}

export function badInput(reason: string): MethodError {
  return new MethodError(400, reason);
}

export function forbidden(reason = NO_ACCESS): MethodError {
  return new MethodError(403, reason);
}

