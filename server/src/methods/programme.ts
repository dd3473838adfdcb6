/** Programme items: the "я пойду" toggle and the administrators' editor. */
import type { EventDoc } from '../../../common/collections';
import { type MethodMap, type Modifier } from '../api';
import { sanitizeMarkup } from '../sanitize';
import { alertTicked, cancelledText, changeText, timingChanged } from './change-alerts';
import { badInput, notFound, requireAdmin, requireUserId } from './rules';
import { METHODS } from '../../../common/methods';

const NO_EVENT = 'Мероприятие не найдено';

export const programmeMethods = {
  '/go': {
    args: METHODS['/go'].args,
    async run(ctx, eventId, wanted) {
      const userId = requireUserId(ctx);
      // A count, not findOne: no copy of the document is needed to know it exists.
      if (ctx.db.count('events', { _id: eventId }) === 0) throw notFound(NO_EVENT);
      // Conditional updates on the locked row: parallel taps toggle one after the other.
      const changed = await ctx.db.write(async (tx) => {
        if (wanted !== false) {
          const added = await tx.update('events', { _id: eventId, goes: { $ne: userId } }, { $push: { goes: userId } });
          if (added === 1) return 1;
          if (wanted === true) return (await tx.get('events', eventId)) ? 1 : 0;
        }
        const removed = await tx.update('events', { _id: eventId, goes: userId }, { $pull: { goes: userId } });
        if (removed === 1 || wanted === undefined) return removed;
        // Already as wanted: nothing to change, as long as the item still exists.
        return (await tx.get('events', eventId)) ? 1 : 0;
      });
      if (changed === 0) throw notFound(NO_EVENT);
    },
  },
  'save-event': {
    args: METHODS['save-event'].args,
    async run(ctx, fields, eventId) {
      requireAdmin(ctx);
      const name = fields.title?.trim() ?? '';
      if (!name) throw badInput('Укажите название');
      if (!fields.start || !fields.end || Number.isNaN(fields.start.getTime()) || Number.isNaN(fields.end.getTime())) {
        throw badInput('Укажите начало и окончание');
      }
      const set: Record<string, unknown> = {
        title: fields.title,
        description: sanitizeMarkup(fields.description ?? ''),
        start: fields.start,
        end: fields.end,
      };
      const unset: Record<string, ''> = {};
      // An absent type or place keeps the stored one; an empty one clears it.
      for (const key of ['type', 'place'] as const) {
        const value = fields[key];
        if (value === undefined) continue;
        if (value === null || value.trim() === '') unset[key] = '';
        else set[key] = value;
      }
      if (fields.tags) set.tags = [...new Set(fields.tags.map((t) => t.trim()).filter(Boolean))];
      if (fields.speakers) {
        const chosen = [...new Set(fields.speakers)];
        // Only users marked as speakers have a public profile the item could show.
        if (ctx.db.count('users', { _id: { $in: chosen }, isSpeaker: true }) !== chosen.length) throw badInput('Выберите спикеров из списка');
        set.speakers = chosen;
      }

      if (eventId === 'new') {
        const last = ctx.db.find('events', {}, { sort: { originalSort: -1 }, limit: 1, fields: { originalSort: 1 } })[0];
        const doc = { ...set, goes: [], originalSort: (last?.originalSort ?? 0) + 1 } as unknown as Omit<EventDoc, '_id'>;
        return ctx.db.write((tx) => tx.insert('events', doc));
      }
      const modifier: Modifier = { $set: set };
      if (Object.keys(unset).length) modifier.$unset = unset;
      const n = await ctx.db.write(async (tx) => {
        const before = await tx.get('events', eventId, { forUpdate: true });
        if (!before) return 0;
        await tx.update('events', { _id: eventId }, modifier);
        const after = await tx.get('events', eventId);
        // One alert per save, whichever of start, end and place changed.
        if (after && timingChanged(before, after)) {
          const text = changeText(after.title, before, after, ctx.db.findOne('settings', {}));
          await alertTicked(tx, ctx.db, ctx.deps, after.goes, text, `/agenda/${eventId}`);
        }
        return 1;
      });
      if (n === 0) throw notFound(NO_EVENT);
      return undefined;
    },
  },
  '/delete-event': {
    args: METHODS['/delete-event'].args,
    async run(ctx, eventId) {
      requireAdmin(ctx);
      const n = await ctx.db.write(async (tx) => {
        const before = await tx.get('events', eventId, { forUpdate: true });
        const removed = await tx.remove('events', { _id: eventId });
        if (removed) {
          await tx.remove('questions', { eventId });
          await tx.remove('ratings', { event: eventId });
          if (before) await alertTicked(tx, ctx.db, ctx.deps, before.goes, cancelledText(before.title), null);
        }
        return removed;
      });
      if (n === 0) throw notFound(NO_EVENT);
    },
  },
} satisfies MethodMap;
