/**
 * `eventData`: the questions at one programme item. A moderator of the item sees
 * all of them; anybody else only their own, with the answers they received. Rights
 * are judged on every run, and a run follows every change of the caller's record.
 */
import * as v from 'valibot';
import type { UserDoc } from '../../../common/collections';
import { cursor, definePublication, type PublicationCursor } from '../api';
import { moderates } from '../methods/rules';
import { pictureAddress } from '../pictures/address';

const eventId = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{1,64}$/));

/** Authors as shown beside questions: name and picture (as an address) only. */
export function authorView(doc: UserDoc): Record<string, unknown> {
  const picture = pictureAddress(doc._id, doc.profile?.picture);
  return { _id: doc._id, profile: { name: doc.profile?.name ?? '', ...(picture ? { picture } : {}) } };
}

definePublication('eventData', {
  args: v.strictTuple([eventId]),
  run(ctx, id) {
    if (!ctx.userId) return [];
    const event = ctx.db.findOne('events', id, { fields: { place: 1 } });
    if (!event) return [];
    const me = ctx.userId;
    const all = moderates(ctx.user(), event.place);
    // The caller's own record comes from `main` as it is; only other authors come from here.
    const authors = all
      ? { _id: { $ne: me }, $or: [{ askedAt: id }, { answeredAt: id }] }
      : { _id: { $ne: me }, answeredAt: id };
    const cursors: PublicationCursor[] = [
      cursor('questions', all ? { eventId: id } : { eventId: id, asking: me }),
      cursor('users', authors, {
        fields: { 'profile.name': 1, 'profile.picture': 1 },
        map: authorView,
        key: `eventData:authors:${all ? 'all' : me}:${id}`,
      }),
    ];
    return cursors;
  },
});
