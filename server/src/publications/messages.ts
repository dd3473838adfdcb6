/** `messages`: the newest messages of one live channel, for any signed-in user. */
import { cursor, type PublicationMap } from '../api';
import { PUBLICATIONS } from '../../../common/methods';

export const messagesPublications = {
  messages: {
    args: PUBLICATIONS['messages'].args,
    run(ctx, limit, channel) {
      if (!ctx.userId || channel === false) return [];
      return cursor('messages', { channel }, { sort: { createdAt: -1 }, limit });
    },
  },
} satisfies PublicationMap;
