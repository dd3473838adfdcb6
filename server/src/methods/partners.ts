/** Partner records, edited by administrators. */
import * as v from 'valibot';
import type { PartnerDoc } from '../../../common/collections';
import { defineMethod } from '../api';
import { isPictureValue } from '../../../common/pictures';
import { isWebAddress } from '../../../common/web-address';
import { sanitizeMarkup } from '../sanitize';
import { badInput, notFound, requireAdmin } from './rules';
import { fields, id, limited, picture } from './schemas';

const NO_PARTNER = 'Партнер не найден';
const BAD_ADDRESS = 'Неверный адрес';
const address = v.pipe(v.string(), v.maxLength(2_000));

const partnerFields = fields({
  name: v.optional(limited('partnerName')),
  type: v.optional(limited('partnerType')),
  logo: v.optional(picture),
  place: v.nullish(v.pipe(v.string(), v.maxLength(100))),
  about: v.optional(limited('description')),
  phone: v.optional(limited('phone')),
  web: v.optional(address),
  facebook: v.optional(address),
  twitter: v.optional(address),
});

defineMethod('/save-partner', {
  args: v.strictTuple([id, partnerFields]),
  async run(ctx, partnerId, fields) {
    requireAdmin(ctx);
    if (!fields.name?.trim()) throw badInput('Заполните название');
    for (const key of ['web', 'facebook', 'twitter'] as const) {
      if (fields[key] !== undefined && fields[key] !== '' && !isWebAddress(fields[key])) throw badInput(BAD_ADDRESS);
    }
    if (fields.logo !== undefined && fields.logo !== '' && !isPictureValue(fields.logo)) throw badInput(BAD_ADDRESS);
    const set: Partial<PartnerDoc> = {};
    for (const key of ['name', 'type', 'logo', 'phone', 'web', 'facebook', 'twitter'] as const) {
      if (fields[key] !== undefined) set[key] = fields[key];
    }
    if (fields.about !== undefined) set.about = sanitizeMarkup(fields.about);
    // An absent place keeps the stored one (older editors leave it out for "Нет");
    // an empty one, the picker's "Нет", clears it.
    if (fields.place) set.place = fields.place;
    const clearPlace = fields.place === '' || fields.place === null;
    if (partnerId === 'new') return ctx.db.write((tx) => tx.insert('partners', set));
    const modifier = clearPlace ? { $set: set, $unset: { place: '' } } : { $set: set };
    const n = await ctx.db.write((tx) => tx.update('partners', { _id: partnerId }, modifier));
    if (n === 0) throw notFound(NO_PARTNER);
    return undefined;
  },
});

defineMethod('/delete-partner', {
  args: v.strictTuple([id]),
  async run(ctx, partnerId) {
    requireAdmin(ctx);
    const n = await ctx.db.write((tx) => tx.remove('partners', { _id: partnerId }));
    if (n === 0) throw notFound(NO_PARTNER);
  },
});
