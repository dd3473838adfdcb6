/** `/like`: the toggle the client also runs as its prediction, from common. */
import * as v from 'valibot';
import { likeToggle } from '../../../common/like';
import { methodWithOwnArgs, type MethodMap } from '../api';

export const newsMethods = {
  '/like': methodWithOwnArgs({
    // The toggle checks the sign-in before the argument, so the schema admits anything.
    args: v.tuple([v.unknown(), v.optional(v.unknown())]),
    run: (ctx, newsId, wanted) => ctx.db.write((tx) =>
      likeToggle({ update: (selector, modifier) => tx.update('news', selector, modifier) }, ctx.userId, newsId, wanted)),
  }),
} satisfies MethodMap;
