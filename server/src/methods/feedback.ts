/**
 * Session feedback: attendees rate an item they attended (1–5 stars, a comment), and
 * everybody who ticked an item is asked once, by a notification, when it has ended.
 */
import { appName } from '../../../common/app-name';
import { createHash } from 'node:crypto';
import type { RatingDoc } from '../../../common/collections';
import type { Db, Deps, MethodMap, StartHook, Migration } from '../api';
import { badInput, notFound, requireUserId } from './rules';
import { METHODS } from '../../../common/methods';
import { escapeText } from '../../../common/markup-text';

const NO_EVENT = 'Мероприятие не найдено';
/** Items that ended longer ago than this are not asked about (an imported past conference). */
export const FEEDBACK_LOOKBACK_MS = 2 * 24 * 3600_000;
export const FEEDBACK_CHECK_MS = 60_000;

export const feedbackMigrations: readonly Migration[] = [{ name: 'feedback-1', sql: `
  CREATE TABLE IF NOT EXISTS ratings (_id text PRIMARY KEY, doc jsonb NOT NULL, updated_at timestamptz NOT NULL DEFAULT clock_timestamp());
  CREATE INDEX IF NOT EXISTS ratings_event ON ratings ((doc->>'event'));
  CREATE TABLE IF NOT EXISTS feedback_requests (event_id text PRIMARY KEY, sent_at timestamptz NOT NULL DEFAULT now());
` }];

/** One rating per user and item: the id is derived from both, so a second insert cannot happen. */
export function ratingId(eventId: string, userId: string): string {
  return createHash('sha256').update(`${eventId}\n${userId}`).digest('base64url').slice(0, 27);
}


export function feedbackText(title: string): string {
  return `Оцените: «${escapeText(title)}»`;
}

/**
 * Asks the attendees of every item that has ended (and was not asked about yet) for a
 * rating. The request row is claimed first, so of several processes one sends; users
 * who rated already are not asked. Returns the number of notifications sent.
 */
// Items this process has claimed or seen claimed: each costs one claim attempt, not one a minute.
const settledItems = new WeakMap<Db, Set<string>>();

export async function requestFeedback(db: Db, deps: Pick<Deps, 'now' | 'push' | 'logger'>): Promise<number> {
  const now = deps.now().getTime();
  let settled = settledItems.get(db);
  if (!settled) settledItems.set(db, (settled = new Set()));
  const ended = db.find('events', {}, { fields: { title: 1, end: 1, goes: 1 } })
    .filter((e) => {
      const end = new Date(e.end).getTime();
      return end <= now && end > now - FEEDBACK_LOOKBACK_MS && e.goes.length > 0 && !settled.has(e._id);
    });
  let sent = 0;
  for (const event of ended) {
    const link = `/agenda/${event._id}`;
    const users = await db.write(async (tx) => {
      const { rowCount } = await tx.sql(`INSERT INTO feedback_requests (event_id) VALUES ($1) ON CONFLICT DO NOTHING`, [event._id]);
      if (rowCount === 0) return [];
      const rated = new Set(db.find('ratings', { event: event._id }, { fields: { user: 1 } }).map((r) => r.user));
      const asked = event.goes.filter((u) => !rated.has(u));
      const createdAt = new Date(now);
      await tx.insertMany('notifications', asked.map((user) => ({ user, text: feedbackText(event.title), link, createdAt })));
      return asked;
    });
    settled.add(event._id);
    sent += users.length;
    if (users.length > 0 && deps.push.enabled) {
      const tokens = db.find('users', { _id: { $in: users } }, { fields: { 'profile.firebase_tokens': 1 } })
        .flatMap((u) => (Array.isArray(u.profile?.firebase_tokens) ? u.profile!.firebase_tokens! : []));
      if (tokens.length > 0) {
        const body = `Оцените: «${event.title}»`;
        deps.push.send({ tokens, title: appName, body, data: { 'my-text': body, link } })
          .catch((err) => deps.logger.warn('feedback push failed', err));
      }
    }
  }
  return sent;
}

/** Asks for ratings of finished items now and then, while the server runs. */
export const feedbackRequests: StartHook = async ({ db, deps }) => {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    running ??= requestFeedback(db, deps)
      .catch((err) => deps.logger.error('feedback requests failed', err))
      .finally(() => { running = null; });
  }, FEEDBACK_CHECK_MS);
  timer.unref();
  // Storage closes next: a round in flight finishes first.
  return async () => { clearInterval(timer); await running; };
};

export const feedbackMethods = {
  '/rate-event': {
    args: METHODS['/rate-event'].args,
    async run(ctx, eventId, given, comment) {
      const userId = requireUserId(ctx);
      const event = ctx.db.findOne('events', eventId, { fields: { start: 1 } });
      if (!event) throw notFound(NO_EVENT);
      const now = ctx.deps.now();
      if (new Date(event.start).getTime() > now.getTime()) throw badInput('Оценить можно после начала мероприятия');
      const _id = ratingId(eventId, userId);
      const note = comment?.trim() ?? '';
      await ctx.db.write(async (tx) => {
        const set: Partial<RatingDoc> = { stars: given, updatedAt: now };
        const n = await tx.update('ratings', { _id }, note ? { $set: { ...set, comment: note } } : { $set: set, $unset: { comment: '' } });
        if (n === 0) {
          await tx.insert('ratings', { _id, event: eventId, user: userId, stars: given, ...(note ? { comment: note } : {}), createdAt: now, updatedAt: now });
        }
      });
    },
  },
} satisfies MethodMap;
