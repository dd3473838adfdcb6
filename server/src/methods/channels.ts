/** Live channels: creation, moderation by the owner, blocking by administrators, and sending. */
import { MethodError } from '../../../common/errors';
import type { MethodMap } from '../api';
import { pictureAddress } from '../pictures/address';
import { sanitizeMessage } from '../sanitize';
import { badInput, forbidden, notFound, requireAdmin, requireUser } from './rules';
import { METHODS } from '../../../common/methods';

const NO_CHANNEL = 'Канал не найден';

export const channelsMethods = {
  '/create-channel': {
    args: METHODS['/create-channel'].args,
    async run(ctx, name) {
      const { userId, user } = requireUser(ctx);
      // Either right is enough; a user with neither is refused before the name is looked at.
      if (!user.canCreateChannels && !user.isAdmin) throw forbidden();
      const trimmed = name.trim();
      if (!trimmed) throw badInput('Укажите название канала');
      // Resolves to the new channel's id, which is the method's answer.
      return ctx.db.write((tx) => tx.insert('channels', { name: trimmed, owner: userId, disabled: false }));
    },
  },
  '/disable-channel': {
    args: METHODS['/disable-channel'].args,
    async run(ctx, channelId) {
      const { userId, user } = requireUser(ctx);
      const channel = ctx.db.findOne('channels', channelId);
      if (!channel) throw notFound(NO_CHANNEL);
      if (channel.owner !== userId && !user.isAdmin) throw forbidden();
      // Disabling a channel that is already disabled changes nothing and still succeeds.
      await ctx.db.write((tx) => tx.update('channels', { _id: channelId }, { $set: { disabled: true } }));
    },
  },
  '/delete-channel-message': {
    args: METHODS['/delete-channel-message'].args,
    async run(ctx, messageId) {
      const { userId, user } = requireUser(ctx);
      const message = ctx.db.findOne('messages', messageId, { fields: { channel: 1 } });
      if (!message) throw notFound('Сообщение не найдено');
      const channel = ctx.db.findOne('channels', message.channel, { fields: { owner: 1 } });
      // If the channel itself is gone, the owner is undefined and matches no user, so only an
      // administrator can delete the message.
      if (channel?.owner !== userId && !user.isAdmin) throw forbidden();
      await ctx.db.write((tx) => tx.remove('messages', { _id: messageId }));
    },
  },
  '/block-user': {
    args: METHODS['/block-user'].args,
    async run(ctx, targetId) {
      requireAdmin(ctx);
      if (!ctx.db.findOne('users', targetId, { fields: { _id: 1 } })) throw notFound('Пользователь не найден');
      // The block, the removal of messages and the end of the login tokens share one transaction,
      // so a failure in one leaves none of them in place.
      await ctx.db.write(async (tx) => {
        await ctx.accounts.setBlocked(targetId, true, tx);
        await tx.remove('messages', { createdBy: targetId });
        await ctx.accounts.endUserTokens(targetId, tx);
      });
      // Runs after the commit: a client that reconnects once its connection is closed already
      // meets the block.
      await ctx.accounts.signOutUser(targetId);
    },
  },
  'message-add': {
    args: METHODS['message-add'].args,
    async run(ctx, body, channelId) {
      const { userId, user } = requireUser(ctx);
      // A connection can outlive the block, so it is checked again for each message.
      if (await ctx.accounts.isBlocked(userId)) throw forbidden();
      // Trimmed after sanitizing, so a message whose markup is dropped entirely, such as a lone
      // picture with a `javascript:` source, counts as empty.
      const clean = sanitizeMessage(body).trim();
      if (!clean) throw badInput('Введите сообщение');
      const channel = ctx.db.findOne('channels', channelId);
      if (!channel) throw notFound(NO_CHANNEL);
      if (channel.disabled) throw forbidden('Канал закрыт');
      const { limit, windowMs } = ctx.deps.limits.messageAdd;
      // Asked last, so refused messages do not use up the allowance. The key holds only the user,
      // so the limit spans all channels.
      if (!(await ctx.deps.rateLimiter.hit(`message-add:${userId}`, limit, windowMs))) throw new MethodError(429, 'Слишком часто');
      const avatar = pictureAddress(userId, user.profile?.picture);
      // Name and avatar address are copied into the message, so it shows the sender as they were
      // when sending.
      await ctx.db.write((tx) => tx.insert('messages', {
        channel: channelId,
        text: clean,
        createdBy: userId,
        createdAt: ctx.deps.now(),
        sender: user.profile?.name || 'Участник',
        ...(avatar ? { avatar } : {}),
      }));
    },
  },
} satisfies MethodMap;
