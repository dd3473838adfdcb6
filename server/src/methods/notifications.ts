/** Notifications to everybody (with push), read marks and push-token hygiene. */
import { appName } from '../../../common/app-name';
import { type MethodMap, type MethodContext } from '../api';
import { markupToText, sanitizeMarkup } from '../sanitize';
import { badInput, requireAdmin, requireUserId } from './rules';
import { METHODS } from '../../../common/methods';

/** Tokens the push service called dead leave every record that holds them, so the next message skips them. */
async function forgetTokens(ctx: MethodContext, dead: string[]): Promise<void> {
  await ctx.db.write((tx) => tx.update('users', { 'profile.firebase_tokens': { $in: dead } }, {
    $pull: { 'profile.firebase_tokens': { $in: dead } },
  }));
}

export const notificationsMethods = {
  '/notifyAll': {
    args: METHODS['/notifyAll'].args,
    async run(ctx, body, to) {
      requireAdmin(ctx);
      const text = sanitizeMarkup(body).trim();
      if (!markupToText(text) && !/<img/i.test(text)) throw badInput('Введите текст уведомления');
      if (to !== null && (!to.startsWith('/') || to.startsWith('//') || /\s/.test(to))) throw badInput('Неверная ссылка');
      const users = ctx.db.find('users', {}, { fields: { _id: 1, 'profile.firebase_tokens': 1 } });
      const createdAt = ctx.deps.now();
      await ctx.db.write((tx) => tx.insertMany('notifications', users.map((u) => ({ user: u._id, text, ...(to ? { link: to } : {}), createdAt }))));
      const tokens = users.flatMap((u) => (Array.isArray(u.profile?.firebase_tokens) ? u.profile!.firebase_tokens! : []))
        .filter((t): t is string => typeof t === 'string' && t.length > 0);
      if (ctx.deps.push.enabled && tokens.length > 0) {
        const data: Record<string, string> = { 'my-text': markupToText(text) };
        if (to) data.link = to;
        // The notifications are stored: a slow or failing push service must not hold up the answer.
        ctx.deps.push.send({ tokens, title: appName, body: data['my-text'], data })
          .then(async ({ failed, invalidTokens }) => {
            if (failed > 0) ctx.deps.logger.warn(`push: ${failed} of ${tokens.length} messages not accepted`);
            if (invalidTokens.length > 0) await forgetTokens(ctx, invalidTokens);
          })
          .catch((err) => ctx.deps.logger.warn('push to everybody failed', err));
      }
    },
  },
  '/markNotificationsRead': {
    args: METHODS['/markNotificationsRead'].args,
    async run(ctx) {
      const userId = requireUserId(ctx);
      const now = ctx.deps.now();
      await ctx.db.write((tx) => tx.update('notifications', { user: userId, readAt: { $exists: false } }, { $set: { readAt: now } }));
    },
  },
  '/cleantoken': {
    args: METHODS['/cleantoken'].args,
    async run(ctx, pushToken) {
      const userId = requireUserId(ctx);
      // A device that changed hands must not keep receiving the previous user's messages.
      await ctx.db.write((tx) => tx.update('users', { _id: { $ne: userId }, 'profile.firebase_tokens': pushToken }, {
        $pull: { 'profile.firebase_tokens': pushToken },
      }));
    },
  },
} satisfies MethodMap;
