/**
 * Alerts to the people who ticked an item when it moves, changes place or is
 * cancelled: one notification each in their list and one push message per save.
 */
import { appName } from '../../../common/app-name';
import type { EventDoc, SettingsDoc } from '../../../common/collections';
import { venueZone } from '../../../common/venue-time';
import type { Db, Deps, Tx } from '../api';
import { escapeText } from '../../../common/markup-text';


type Timing = Pick<EventDoc, 'start' | 'end' | 'place'>;

const ms = (d: Date | string | undefined) => (d === undefined ? NaN : new Date(d).getTime());

/** True when what an attendee planned around (start, end, place) differs. */
export function timingChanged(before: Timing, after: Timing): boolean {
  return ms(before.start) !== ms(after.start) || ms(before.end) !== ms(after.end) || (before.place ?? '') !== (after.place ?? '');
}

function parts(d: Date, timeZone: string | undefined) {
  const time = new Intl.DateTimeFormat('ru-RU', { timeZone, hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }).format(d);
  const day = new Intl.DateTimeFormat('ru-RU', { timeZone, day: 'numeric', month: 'long' }).format(d);
  return { time, day };
}

/**
 * "Изменение в программе: «T» — теперь 14:00, Зал Б", in plain text: the new start in
 * venue time (with the day when it moved to another day) and the new place's label.
 */
export function changeText(title: string, before: Timing, after: EventDoc, settings: SettingsDoc | undefined): string {
  const zone = venueZone(settings?.timeZone);
  const now = parts(new Date(after.start), zone);
  const was = parts(new Date(before.start), zone);
  const when = now.day === was.day ? now.time : `${now.day} ${now.time}`;
  const place = after.place ? (settings?.places?.[after.place]?.label ?? after.place) : '';
  return `Изменение в программе: «${title}» — теперь ${when}${place ? `, ${place}` : ''}`;
}

export const cancelledText = (title: string) => `«${title}» отменено`;

/**
 * Inside the item's write: stores one notification per user who ticked it, and once
 * the write commits, one push message to all their devices. `text` is plain text;
 * the list shows notifications as markup, so it is escaped there.
 */
export async function alertTicked(
  tx: Tx, db: Db, deps: Pick<Deps, 'now' | 'push' | 'logger'>,
  users: readonly string[], text: string, link: string | null,
): Promise<void> {
  const recipients = [...new Set(users)];
  if (recipients.length === 0) return;
  const createdAt = deps.now();
  await tx.insertMany('notifications', recipients.map((user) => ({
    user, text: escapeText(text), ...(link ? { link } : {}), createdAt,
  })));
  if (!deps.push.enabled) return;
  tx.afterCommit(() => {
    const tokens = db.find('users', { _id: { $in: recipients } }, { fields: { 'profile.firebase_tokens': 1 } })
      .flatMap((u) => (Array.isArray(u.profile?.firebase_tokens) ? u.profile!.firebase_tokens! : []))
      .filter((t): t is string => typeof t === 'string' && t.length > 0);
    if (tokens.length === 0) return;
    const data: Record<string, string> = { 'my-text': text };
    if (link) data.link = link;
    // The alerts are stored already: a slow push service must not hold up the editor's answer.
    deps.push.send({ tokens: [...new Set(tokens)], title: appName, body: text, data })
      .then(({ failed }) => { if (failed > 0) deps.logger.warn(`push: ${failed} change alerts not accepted`); })
      .catch((err) => deps.logger.warn('change alert push failed', err));
  });
}
