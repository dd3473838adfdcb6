/** QR codes worth points: creation, withdrawal and mailing by administrators. */
import type { CodeDoc } from '../../../common/collections';
import { BAD_INPUT, MethodError } from '../../../common/errors';
import { type MethodMap, type MethodContext } from '../api';
import { codesMail, isEmail } from '../mail/codes-mail';
import { badInput, notFound, requireAdmin } from './rules';
import { METHODS } from '../../../common/methods';

/** Withdrawn codes stay stored (their ledger rows point at them) but are no longer published. */
export const WITHDRAWN = 'withdrawn';
const NO_CODE = 'Код не найден';

/**
 * Looks the codes up in the order given. One unknown or withdrawn id fails the whole list with
 * 404.
 */
function liveCodes(ctx: MethodContext, ids: string[]): CodeDoc[] {
  return ids.map((codeId) => {
    // `$ne: true` also matches codes that lack the field, as newly created ones do.
    const code = ctx.db.findOne('codes', { _id: codeId, [WITHDRAWN]: { $ne: true } });
    if (!code) throw notFound(NO_CODE);
    return code;
  });
}

/**
 * Building the mail is inside the try as well, so a failure there or in sending is logged in full
 * while the caller sees only a 503.
 */
async function mailCodes(ctx: MethodContext, address: string, codes: CodeDoc[]): Promise<true> {
  try {
    await ctx.deps.mailer.send(await codesMail(address, codes));
  } catch (err) {
    ctx.deps.logger.error('mailing codes failed', err);
    throw new MethodError(503, 'Не удалось отправить письмо');
  }
  return true;
}

export const codesMethods = {
  '/new-code': {
    args: METHODS['/new-code'].args,
    async run(ctx, count, name, multi, points) {
      requireAdmin(ctx);
      // The points arrive as typed: the leading whole number counts ("2.5" gives 2).
      const balls = Number.parseInt(points, 10);
      // Text without a leading number parses to NaN and is refused here; "10abc" passes as 10.
      if (!Number.isFinite(balls) || balls < 1 || balls > 1_000_000) throw badInput('Укажите корректное число баллов');
      if (name.length === 0) throw badInput('Укажите название');
      const createdAt = ctx.deps.now();
      // One transaction for the whole batch: if an insert fails, no codes are left behind.
      return ctx.db.write(async (tx) => {
        const ids: string[] = [];
        // A count of 3 with the name "A" gives "A #1", "A #2" and "A #3"; a single code keeps the
        // plain name.
        for (let k = 1; k <= count; k++) {
          ids.push(await tx.insert('codes', {
            title: count > 1 ? `${name} #${k}` : name, balls, multi, used: false, usage: [], createdAt,
          }));
        }
        return ids;
      });
    },
  },
  '/disable-code': {
    args: METHODS['/disable-code'].args,
    async run(ctx, which) {
      requireAdmin(ctx);
      const ids = [...new Set(typeof which === 'string' ? [which] : which)];
      // Codes already withdrawn are filtered out, so repeating the call changes nothing and they
      // are not in the returned count.
      return ctx.db.write((tx) => tx.update('codes', { _id: { $in: ids }, [WITHDRAWN]: { $ne: true } }, { $set: { [WITHDRAWN]: true } }));
    },
  },
  '/email-code': {
    // The picture is the device's drawing; the mail carries the server's own, made from the id.
    args: METHODS['/email-code'].args,
    async run(ctx, codeId, _picture, address) {
      requireAdmin(ctx);
      const to = address.trim();
      if (!isEmail(to)) throw badInput('Неверный адрес почты');
      // The lookup runs before mailCodes and its try, so an unknown code stays a 404 and does not
      // turn into the 503.
      return mailCodes(ctx, to, liveCodes(ctx, [codeId]));
    },
  },
  '/email-codes': {
    args: METHODS['/email-codes'].args,
    async run(ctx, ids, pictures, address) {
      requireAdmin(ctx);
      // One picture per id is required, although the mail is made from the codes alone.
      if (ids.length !== pictures.length) throw badInput(BAD_INPUT);
      const to = address.trim();
      if (!isEmail(to)) throw badInput('Неверный адрес почты');
      return mailCodes(ctx, to, liveCodes(ctx, ids));
    },
  },
} satisfies MethodMap;
