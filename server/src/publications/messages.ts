/** `messages`: the newest messages of one live channel, for any signed-in user. */
import * as v from 'valibot';
import { ID_PATTERN } from '../../../common/ids';
import { cursor, definePublication } from '../api';

definePublication('messages', {
  args: v.strictTuple([
    v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(300)),
    v.union([v.pipe(v.string(), v.regex(ID_PATTERN)), v.literal(false)]),
  ]),
  run(ctx, limit, channel) {
    if (!ctx.userId || channel === false) return [];
    return cursor('messages', { channel }, { sort: { createdAt: -1 }, limit });
  },
});
