/** The points game: scanning codes and the leaderboard. */
import { MethodError } from '../../../common/errors';
import { isId } from '../../../common/ids';
import { type MethodMap, PreparedResult } from '../api';
import { credit, leaderboard } from './ledger';
import { creditedText } from './plural';
import { forbidden, notFound, requireUser } from './rules';
import { METHODS } from '../../../common/methods';
import { ballsDisabled } from './settings';

/**
 * Shared by the malformed, unknown and withdrawn cases, so the answer does not reveal which one it
 * was.
 */
const NO_CODE = 'Код не найден';

export const challengeMethods = {
  '/get-challenge-table': {
    remember: false,
    args: METHODS['/get-challenge-table'].args,
    // The leaderboard supplies JSON for this caller, and `PreparedResult` marks it as ready-made.
    run: async (ctx) => new PreparedResult(await leaderboard(ctx.db, ctx.deps.now).getJson(ctx.userId)),
  },
  '/use-code': {
    // Whatever the camera read: a QR code that is not ours is a 404, not bad input.
    args: METHODS['/use-code'].args,
    // The checks that need no code row come first, so a refused caller opens no write. Inside the
    // write, the credit, the usage entry and `used` belong together.
    async run(ctx, scanned) {
      const { userId, user } = requireUser(ctx);
      if (!user.profile?.qz_id) throw forbidden('Сначала авторизуйтесь в профиле');
      if (ballsDisabled(ctx.db.findOne('settings', {}))) throw forbidden('Начисление баллов отключено');
      if (!isId(scanned)) throw notFound(NO_CODE);
      const balls = await ctx.db.write(async (tx) => {
        // The row lock makes two scans of one single-use code take turns: the second sees `used`.
        const code = await tx.get('codes', scanned, { forUpdate: true });
        if (!code || (code as { withdrawn?: boolean }).withdrawn) throw notFound(NO_CODE);
        const usage = Array.isArray(code.usage) ? code.usage : [];
        // Must precede the `used` check, or the person who spent a single-use code would be told
        // someone had used it.
        if (usage.some((u) => u.user === userId)) throw new MethodError(409, 'Вы уже сканировали этот код');
        if (!code.multi && code.used) throw new MethodError(409, 'Код уже использован');
        const now = ctx.deps.now();
        // A falsy result means no credit was made; throwing here stops before a usage entry is
        // added.
        if (!(await credit(ctx.db, tx, userId, 'code', code._id, code.balls, now))) {
          throw new MethodError(409, 'Вы уже сканировали этот код');
        }
        // `used` is set for single-use codes alone; setting it on a multi-use one would misreport
        // it as spent.
        await tx.update('codes', { _id: code._id }, {
          $push: { usage: { when: now, user: userId } },
          ...(code.multi ? {} : { $set: { used: true } }),
        });
        return code.balls;
      });
      return creditedText(balls);
    },
  },
} satisfies MethodMap;
