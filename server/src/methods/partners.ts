/** Partner records, edited by administrators. */
import type { PartnerDoc } from '../../../common/collections';
import type { MethodMap } from '../api';
import { isPictureValue } from '../../../common/pictures';
import { isWebAddress } from '../../../common/web-address';
import { sanitizeMarkup } from '../sanitize';
import { badInput, notFound, requireAdmin } from './rules';
import { METHODS } from '../../../common/methods';

const NO_PARTNER = 'Партнер не найден';
const BAD_ADDRESS = 'Неверный адрес';

export const partnersMethods = {
  '/save-partner': {
    args: METHODS['/save-partner'].args,
    async run(ctx, partnerId, fields) {
      requireAdmin(ctx);
      // Required on edits too, so a save that changes only the phone still has to send the name. A
      // name of nothing but spaces counts as empty.
      if (!fields.name?.trim()) throw badInput('Заполните название');
      // An empty string passes on purpose of the condition: it is how a stored address gets
      // emptied, while an absent key is not looked at.
      for (const key of ['web', 'facebook', 'twitter'] as const) {
        if (fields[key] !== undefined && fields[key] !== '' && !isWebAddress(fields[key])) throw badInput(BAD_ADDRESS);
      }
      if (fields.logo !== undefined && fields.logo !== '' && !isPictureValue(fields.logo)) throw badInput(BAD_ADDRESS);
      // Collects only the fields that were sent. One left out never reaches `$set`, so an edit
      // keeps its stored value.
      const set: Partial<PartnerDoc> = {};
      for (const key of ['name', 'type', 'logo', 'phone', 'web', 'facebook', 'twitter'] as const) {
        if (fields[key] !== undefined) set[key] = fields[key];
      }
      if (fields.about !== undefined) set.about = sanitizeMarkup(fields.about);
      // An absent place keeps the stored one (older editors leave it out for "Нет");
      // an empty one, the picker's "Нет", clears it.
      if (fields.place) set.place = fields.place;
      const clearPlace = fields.place === '' || fields.place === null;
      // A new record has no place to clear, so `clearPlace` plays no part here; the caller gets
      // the result of the insert back.
      if (partnerId === 'new') return ctx.db.write((tx) => tx.insert('partners', set));
      const modifier = clearPlace ? { $set: set, $unset: { place: '' } } : { $set: set };
      const n = await ctx.db.write((tx) => tx.update('partners', { _id: partnerId }, modifier));
      // Nothing matched the id: the update does not create a record, and the caller learns that
      // the partner is gone.
      if (n === 0) throw notFound(NO_PARTNER);
      return undefined;
    },
  },
  '/delete-partner': {
    args: METHODS['/delete-partner'].args,
    async run(ctx, partnerId) {
      requireAdmin(ctx);
      const n = await ctx.db.write((tx) => tx.remove('partners', { _id: partnerId }));
      if (n === 0) throw notFound(NO_PARTNER);
    },
  },
} satisfies MethodMap;
