/**
 * `eventData`: the questions at one programme item. A moderator of the item sees
 * all of them; anybody else only their own, with the answers they received. Rights
 * are judged on every run, and a run follows every change of the caller's record.
 */
import type { UserDoc } from '../../../common/collections';
import { cursor, type PublicationCursor, type PublicationMap } from '../api';
import { moderates } from '../methods/rules';
import { pictureAddress } from '../pictures/address';
import { PUBLICATIONS } from '../../../common/methods';

const RATING_FIELDS = { event: 1, stars: 1, comment: 1, createdAt: 1, updatedAt: 1 } as const;

/** Authors as shown beside questions: name and picture (as an address) only. */
export function authorView(doc: UserDoc): Record<string, unknown> {
  const picture = pictureAddress(doc._id, doc.profile?.picture);
  return { _id: doc._id, profile: { name: doc.profile?.name ?? '', ...(picture ? { picture } : {}) } };
}

export const eventDataPublications = {
  eventData: {
    args: PUBLICATIONS['eventData'].args,
    run(ctx, id) {
      if (!ctx.userId) return [];
      const event = ctx.db.findOne('events', id, { fields: { place: 1 } });
      if (!event) return [];
      const me = ctx.userId;
      const viewer = ctx.user();
      const all = moderates(viewer, event.place);
      const cursors: PublicationCursor[] = [cursor('questions', all ? { eventId: id } : { eventId: id, asking: me })];
      // Moderators read the item's ratings without who gave them; everybody has their own through `main`.
      if (all) cursors.push(cursor('ratings', { event: id }, { fields: RATING_FIELDS }));
      // `main` already gives administrators every user, everybody the speakers and their own
      // record, with more fields; publishing those here too would let the narrower view win.
      if (!viewer?.isAdmin) {
        const others = { _id: { $ne: me }, isSpeaker: { $ne: true } };
        const authors = all ? { ...others, $or: [{ askedAt: id }, { answeredAt: id }] } : { ...others, answeredAt: id };
        cursors.push(cursor('users', authors, {
          fields: { 'profile.name': 1, 'profile.picture': 1 },
          map: authorView,
          key: `eventData:authors:${all ? 'all' : 'own'}:${me}:${id}`,
        }));
      }
      return cursors;
    },
  },
} satisfies PublicationMap;
