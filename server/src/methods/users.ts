/** Badge login, the one-time `impToken` sign-in and the administrators' user editor. */
import { randomBytes } from 'node:crypto';
import type { UserDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import type { LoginHandler, LoginHandlerMap, MethodContext, MethodMap, Modifier, Tx, Migration } from '../api';
import { isPictureValue } from '../../../common/pictures';
import { badInput, notFound, requireAdmin, requireUserId } from './rules';
import { METHODS } from '../../../common/methods';
import { hashToken } from '../token-hash';

export const IMP_TOKEN_TTL_MS = 60_000;
const TOO_MANY_SCANS = 'Слишком много попыток, попробуйте позже';

export interface BadgeData { first_name: string; last_name: string; company: string }


export function displayName(first: string | undefined, last: string | undefined): string {
  return [first?.trim(), last?.trim()].filter(Boolean).join(' ');
}

/** The attendee's account for a badge, created on its first use (the badge row is locked meanwhile). */
async function badgeUser(tx: Tx, code: string, data: BadgeData, existing: string | null): Promise<string> {
  if (existing) return existing;
  const userId = await tx.insert('users', {
    profile: {
      first_name: data.first_name, last_name: data.last_name, company: data.company,
      name: displayName(data.first_name, data.last_name), qz_id: code,
    },
  });
  await tx.sql(`UPDATE badge_registrations SET user_id = $2 WHERE code = $1`, [code, userId]);
  return userId;
}

const impTokenLogin: LoginHandler = async (value, ctx) => {
  if (typeof value !== 'string' || value.length === 0 || value.length > 200) throw new MethodError(400, 'Неверные данные');
  // Deleting it is what makes it one-time: a second login with the same token finds nothing.
  const { rows } = await ctx.db.sql<{ user_id: string }>(
    `DELETE FROM imp_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id`,
    [hashToken(value), ctx.deps.now().toISOString()],
  );
  if (rows.length === 0) throw new MethodError(403, 'Код устарел, отсканируйте его еще раз');
  // For the organisers' attendance report.
  await ctx.db.sql(`INSERT INTO sign_ins (user_id, kind, at) VALUES ($1, 'badge', $2)`, [rows[0].user_id, ctx.deps.now().toISOString()]);
  await carryMarks(ctx, rows[0].user_id);
  return rows[0].user_id;
};

export const usersMigrations: readonly Migration[] = [{ name: 'marks-carried-1', sql: `
  CREATE TABLE IF NOT EXISTS marks_carried (device_user text PRIMARY KEY, badge_user text NOT NULL, at timestamptz NOT NULL DEFAULT now());
` }];

/**
 * The items a device account ticked before its badge was scanned stay ticked for the
 * attendee. Only once per device account: after that the attendee's own marks rule,
 * and a later badge login on the same device does not bring back what was unticked.
 */
async function carryMarks(ctx: MethodContext, badgeUser: string): Promise<void> {
  const device = ctx.user();
  if (!device || device._id === badgeUser || device.isAdmin || device.profile?.qz_id) return;
  await ctx.db.write(async (tx) => {
    const { rowCount } = await tx.sql(
      `INSERT INTO marks_carried (device_user, badge_user) VALUES ($1, $2) ON CONFLICT DO NOTHING`, [device._id, badgeUser],
    );
    if (rowCount === 0) return;
    await tx.update('events', { goes: device._id }, { $addToSet: { goes: badgeUser } });
  });
}

export const usersMethods = {
  'scan-auth-code': {
    // The answer is a sign-in token, never stored; a repeat issues a fresh one.
    remember: false,
    args: METHODS['scan-auth-code'].args,
    async run(ctx, scanned) {
      const userId = requireUserId(ctx);
      // Accounts are free, so guesses are limited per account, per connection (which can
      // sign in as ever new accounts) and, against many connections, for the whole server.
      // Only failures count: a crowd scanning its badges at the door is never held up.
      const limits = [
        { counter: ctx.deps.rateLimiter, key: `scan-auth-code:${userId}`, ...ctx.deps.limits.scanAuthCode },
        { counter: ctx.deps.localRateLimiter, key: `scan-auth-code:conn:${ctx.connection?.id ?? 'none'}`, ...ctx.deps.limits.scanAuthCodePerConnection },
        { counter: ctx.deps.rateLimiter, key: 'scan-auth-code:all', ...ctx.deps.limits.scanAuthCodeServerWide },
      ];
      for (const l of limits) {
        if ((await l.counter.peek(l.key, l.windowMs)) >= l.limit) throw new MethodError(429, TOO_MANY_SCANS);
      }
      const token = randomBytes(32).toString('base64url');
      const expires = new Date(ctx.deps.now().getTime() + IMP_TOKEN_TTL_MS);
      const found = await ctx.db.write(async (tx) => {
        const { rows } = await tx.sql<{ data: BadgeData; user_id: string | null }>(
          `SELECT data, user_id FROM badge_registrations WHERE code = $1 FOR UPDATE`, [scanned],
        );
        if (rows.length === 0) return false;
        const owner = await badgeUser(tx, scanned, rows[0].data, rows[0].user_id);
        await tx.sql(`DELETE FROM imp_tokens WHERE expires_at < $1`, [ctx.deps.now().toISOString()]);
        await tx.sql(`INSERT INTO imp_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)`, [hashToken(token), owner, expires.toISOString()]);
        return true;
      });
      if (!found) {
        await Promise.all(limits.map((l) => l.counter.hit(l.key, Number.MAX_SAFE_INTEGER, l.windowMs)));
        throw notFound('Код не распознан');
      }
      return { token };
    },
  },
  '/save-user': {
    args: METHODS['/save-user'].args,
    async run(ctx, targetId, data) {
      requireAdmin(ctx);
      const p = data.profile ?? {};
      const first = p.first_name?.trim() ?? '';
      const last = p.last_name?.trim() ?? '';
      if (!first || !last) throw badInput('Заполните имя и фамилию');
      if (p.picture !== undefined && p.picture !== '' && !isPictureValue(p.picture)) throw badInput('Неверные данные');
      const fields: Record<string, unknown> = {
        'profile.first_name': first,
        'profile.last_name': last,
        'profile.title': p.title?.trim() ?? '',
        'profile.company': p.company?.trim() ?? '',
        'profile.name': displayName(first, last),
      };
      if (p.picture) fields['profile.picture'] = p.picture;
      if (targetId === 'new') {
        const doc: Omit<UserDoc, '_id'> = {
          profile: {
            first_name: first, last_name: last, title: fields['profile.title'] as string,
            company: fields['profile.company'] as string, name: displayName(first, last),
            ...(p.picture ? { picture: p.picture } : {}),
          },
          ...(data.isSpeaker ? { isSpeaker: true } : {}),
          ...(data.canCreateChannels ? { canCreateChannels: true } : {}),
        };
        return ctx.db.write((tx) => tx.insert('users', doc));
      }
      // An absent flag clears it: the editor sends a key only for a toggle that is on.
      const unset: Record<string, ''> = {};
      for (const flag of ['isSpeaker', 'canCreateChannels'] as const) {
        if (data[flag]) fields[flag] = true;
        else unset[flag] = '';
      }
      const modifier: Modifier = { $set: fields, $unset: unset };
      const n = await ctx.db.write((tx) => tx.update('users', { _id: targetId }, modifier));
      if (n === 0) throw notFound('Пользователь не найден');
      return undefined;
    },
  },
} satisfies MethodMap;

export const usersLoginHandlers = { impToken: impTokenLogin } satisfies LoginHandlerMap;
