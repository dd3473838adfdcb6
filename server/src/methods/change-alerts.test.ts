/*
 * Checks that moving or cancelling a programme item alerts those who ticked it, both as stored
 * notifications and as push messages, and covers two neighbours: an item's speakers and ticks
 * carried over at badge login. A fake push service collects messages in `pushes`, which is emptied
 * before each case, while the world and its notifications persist. Cases therefore filter by link
 * or compare counts. Items are ticked with `/go` and changed through the admin client, so the
 * alerts come from the real save and delete paths.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../api';
import { TestClient, signUp } from '../testing';
import { changeText, timingChanged } from './change-alerts';
import { makeWorld, outcome, PLACE, type World } from './test-kit';

let w: World;
const pushes: PushMessage[] = [];
beforeAll(async () => {
  // The fake reports success with no failed or invalid tokens, and `enabled` must be true or
  // `alertTicked` returns before scheduling a push.
  w = await makeWorld({
    deps: { push: { enabled: true, send: async (m) => { pushes.push(m); return { failed: 0, invalidTokens: [] }; } } },
  });
  await w.server.store.write((tx) => tx.update('settings', {}, {
    $set: { timeZone: 'Europe/Moscow', places: { [PLACE]: { label: 'Зал А', coords: [0, 0], map: 0 }, 'hall-b': { label: 'Зал Б', coords: [1, 1], map: 0 } } },
  }));
  // The update above changes nothing when no settings document exists, so one is inserted with the
  // same zone and places.
  if (!w.server.store.findOne('settings', {})) {
    await w.server.store.write((tx) => tx.insert('settings', {
      _id: 'settings', timeZone: 'Europe/Moscow', places: { [PLACE]: { label: 'Зал А', coords: [0, 0], map: 0 }, 'hall-b': { label: 'Зал Б', coords: [1, 1], map: 0 } },
    }));
  }
  await w.setUser(w.ids.attendee, { 'profile.firebase_tokens': ['token-attendee'] });
  // The owner has a token too, so a push sent to the wrong person would show up in `pushes`.
  await w.setUser(w.ids.owner, { 'profile.firebase_tokens': ['token-owner'] });
}, 60_000);
afterAll(async () => { await w?.close(); });
// Emptied in place, because the fake `send` holds on to this same array.
beforeEach(() => { pushes.length = 0; });

const db = () => w.server.store;
// 10:00 Moscow time on 1 June 2030.
const START = new Date('2030-06-01T07:00:00Z');
/**
 * Works on elapsed milliseconds, so 24 hours is the same clock time next day in a zone without a
 * clock change between.
 */
const hours = (d: Date, h: number) => new Date(d.getTime() + h * 3600_000);

/**
 * Each item starts as 10:00 to 11:00 in Moscow, in «Зал А», with nobody's tick.
 */
async function item(title: string): Promise<string> {
  return db().write((tx) => tx.insert('events', { title, start: START, end: hours(START, 1), place: PLACE, goes: [], originalSort: 1 }));
}
/**
 * A missing link is read as null, so cancelled items can be compared with a plain object.
 */
const notes = (user: string) => db().find('notifications', { user }).map((n) => ({ text: n.text, link: n.link ?? null }));
/** The push frames settle after the answer: wait for the commit hook's send. */
const pushed = async (n: number) => { await expect.poll(() => pushes.length).toBe(n); return pushes; };

describe('change alerts', () => {
  it('reach, on their devices, the one who ticked the item and not the other, once per save', async () => {
    const id = await item('Цифровой двойник');
    const [ticked, other] = [w.clients.attendee, w.clients.owner];
    await ticked.call('/go', id);
    // Taken before subscribing, so the later search of the log covers whatever arrives from here
    // on.
    const mark = ticked.log.length;
    await ticked.sub('main');
    await other.sub('main');
    // The owner may hold notifications from elsewhere; an unchanged count is what shows that none
    // was added.
    const before = notes(w.ids.owner).length;

    // Start, end and place in one save: one alert, with the new time in venue time and the place's label.
    await w.clients.admin.call('save-event', { title: 'Цифровой двойник', start: hours(START, 4), end: hours(START, 5), place: 'hall-b' }, id);
    // 10:00 plus 4 hours is 14:00 on the same day, so the text has no date; `hall-b` appears as
    // its label.
    const text = 'Изменение в программе: «Цифровой двойник» — теперь 14:00, Зал Б';
    expect(notes(w.ids.attendee).filter((n) => n.link === `/agenda/${id}`)).toEqual([{ text, link: `/agenda/${id}` }]);
    await ticked.next((m) => m.msg === 'added' && m.collection === 'notifications' && (m.fields as { text?: string }).text === text, mark);
    expect(notes(w.ids.owner)).toHaveLength(before);
    expect(await pushed(1)).toEqual([{ tokens: ['token-attendee'], title: 'Вельмора', body: text, data: { 'my-text': text, link: `/agenda/${id}` } }]);
    // Looks at what the owner's subscribed client received, not just at the store.
    expect([...other.docs('notifications').values()].some((n) => String(n.text).includes('Цифровой двойник'))).toBe(false);
  });

  it('say nothing when only the title or the description changes', async () => {
    const id = await item('Без изменений');
    await w.clients.attendee.call('/go', id);
    const count = notes(w.ids.attendee).length;
    // The times are sent again unchanged and `place` is left out. Neither counts as a move, so the
    // new title and description raise no alert.
    await w.clients.admin.call('save-event', { title: 'Без изменений!', description: '<p>новое</p>', start: START, end: hours(START, 1) }, id);
    expect(notes(w.ids.attendee)).toHaveLength(count);
    expect(pushes).toEqual([]);
  });

  it('name the day when the item moves to another day, and escape the title in the stored markup', async () => {
    const id = await item('<b>Кадры</b> & стройка');
    await w.clients.attendee.call('/go', id);
    // 24 hours later is 10:00 on 2 June: the clock time is equal but the day differs, so the day
    // is put in front. `place` is omitted and the alert still names «Зал А».
    await w.clients.admin.call('save-event', { title: '<b>Кадры</b> & стройка', start: hours(START, 24), end: hours(START, 25) }, id);
    const [alert] = db().find('notifications', { user: w.ids.attendee, link: `/agenda/${id}` });
    // The list shows notifications as markup, so the stored title is escaped; the push body below
    // is plain text and keeps the original characters.
    expect(alert.text).toBe('Изменение в программе: «&lt;b&gt;Кадры&lt;/b&gt; &amp; стройка» — теперь 2 июня 10:00, Зал А');
    expect((await pushed(1))[0].body).toBe('Изменение в программе: «<b>Кадры</b> & стройка» — теперь 2 июня 10:00, Зал А');
  });

  it('tell those who ticked a removed item that it is cancelled', async () => {
    const id = await item('Круглый стол');
    await w.clients.attendee.call('/go', id);
    const ownerBefore = notes(w.ids.owner).length;
    await w.clients.admin.call('/delete-event', id);
    // A cancelled item has no page to open, hence no link.
    expect(notes(w.ids.attendee)).toContainEqual({ text: '«Круглый стол» отменено', link: null });
    expect(notes(w.ids.owner)).toHaveLength(ownerBefore);
    expect((await pushed(1))[0]).toMatchObject({ tokens: ['token-attendee'], body: '«Круглый стол» отменено' });
  });

  it('are not sent for an item nobody ticked', async () => {
    const id = await item('Пустой зал');
    // Counts the notifications of every user, so an alert to anyone at all would be noticed, after
    // the move or after the deletion.
    const total = db().count('notifications');
    await w.clients.admin.call('save-event', { title: 'Пустой зал', start: hours(START, 2), end: hours(START, 3) }, id);
    await w.clients.admin.call('/delete-event', id);
    expect(db().count('notifications')).toBe(total);
    expect(pushes).toEqual([]);
  });
});

describe('change text', () => {
  const before = { start: START, end: hours(START, 1), place: PLACE };
  // `after` holds just the fields that differ and is spread over `before`. An explicit `place:
  // undefined` therefore overwrites the place, which is how removal is expressed.
  type Case = { name: string; after: Partial<typeof before>; changed: boolean };
  it.each<Case>([
    { name: 'same times and place', after: {}, changed: false },
    { name: 'a new start', after: { start: hours(START, 1) }, changed: true },
    { name: 'a new end', after: { end: hours(START, 2) }, changed: true },
    { name: 'another place', after: { place: 'hall-b' }, changed: true },
    { name: 'the place removed', after: { place: undefined }, changed: true },
  ])('$name', ({ after, changed }) => {
    expect(timingChanged(before, { ...before, ...after })).toBe(changed);
  });

  it('follows the device zone when the venue has none, and shows an unknown place key as it is', () => {
    const after = { _id: 'e', title: 'T', start: START, end: START, place: 'room-9', goes: [] };
    // Built from the machine's local hours, because an unusable zone name falls back to the device
    // zone; the test then holds wherever it runs.
    const local = `${START.getHours()}:${String(START.getMinutes()).padStart(2, '0')}`;
    // The settings have no `places`, so the key `room-9` is printed in place of a label.
    expect(changeText('T', { ...before, start: START }, after, { _id: 's', timeZone: 'Mars/Olympus' })).toBe(`Изменение в программе: «T» — теперь ${local}, room-9`);
  });
});

describe('speakers of an item', () => {
  it('are kept in the given order when every one is a speaker, and refused otherwise', async () => {
    const id = await item('Доклад со спикерами');
    const [a, b] = [w.ids.owner, w.ids.moderator];
    await w.setUser(a, { isSpeaker: true });
    await w.setUser(b, { isSpeaker: true });
    // The list `[b, a, b]` is stored as `[b, a]`: the first occurrence sets the order and the
    // repeat is dropped.
    await w.clients.admin.call('save-event', { title: 'Доклад со спикерами', start: START, end: hours(START, 1), speakers: [b, a, b] }, id);
    expect(db().findOne('events', id)!.speakers).toEqual([b, a]);
    expect(await outcome(w.clients.admin, 'save-event', [{ title: 'x', start: START, end: START, speakers: [w.ids.attendee] }, id]))
      .toMatchObject({ ok: false, error: 400, reason: 'Выберите спикеров из списка' });
    // 21 copies of one valid speaker are refused with a different reason, so the length is judged
    // on the list as sent, before repeats are dropped.
    expect(await outcome(w.clients.admin, 'save-event', [{ title: 'x', start: START, end: START, speakers: Array(21).fill(a) }, id]))
      .toMatchObject({ ok: false, error: 400, reason: 'Неверные данные' });
    // Neither refused save touched the speakers stored earlier.
    expect(db().findOne('events', id)!.speakers).toEqual([b, a]);
  });
});

describe('marks at the badge login', () => {
  // Registers a badge and opens a client signed up as a separate device account. `signIn`
  // exchanges the badge code for a token, logs the same connection in with it and returns the
  // attendee's id, so later calls on `phone` act as the attendee.
  async function badgeDevice(code: string) {
    await db().sql(`INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb)`, [code, JSON.stringify({ first_name: 'Иван', last_name: 'Меткин', company: 'ООО' })]);
    const phone = await TestClient.open(w.server.wsUrl);
    const device = await signUp(phone);
    const signIn = async () => {
      const { token } = await phone.call<{ token: string }>('scan-auth-code', code);
      return (await phone.call<{ id: string }>('login', { impToken: token })).id;
    };
    return { phone, device, signIn };
  }

  it('carries the device account\'s ticks to the attendee, once', async () => {
    const [a, b] = [await item('Утро'), await item('Вечер')];
    const { phone, device, signIn } = await badgeDevice('QZ-MARKS');
    await phone.call('/go', a);
    await phone.call('/go', b);
    const attendee = await signIn();
    // The device account keeps its tick and the attendee is appended after it: the marks are
    // copied, not moved.
    expect(db().findOne('events', a)!.goes).toEqual([device.id, attendee]);
    expect(db().findOne('events', b)!.goes).toEqual([device.id, attendee]);

    // The attendee unticks one; back on the device account, the badge again does not bring it back.
    await phone.call('/go', b);
    // Returns the connection to the device account, which still has its tick on `b`, so a second
    // badge login would have something to copy.
    await phone.call('login', { resume: device.token });
    expect(await signIn()).toBe(attendee);
    // The attendee's own untick survives the repeat login; copying again would have put their id
    // back.
    expect(db().findOne('events', b)!.goes).toEqual([device.id]);
    phone.close();
  });

  it('leaves an organiser\'s marks on the organiser\'s account', async () => {
    const a = await item('Для организатора');
    const { phone, device, signIn } = await badgeDevice('QZ-ADMIN');
    // Set before the badge login, since that is when it is decided whether the ticks are carried.
    await w.setUser(device.id, { isAdmin: true });
    await phone.call('/go', a);
    const attendee = await signIn();
    expect(db().findOne('events', a)!.goes).toEqual([device.id]);
    // Shows that the login did reach another account, so the missing tick is not just a sign-in
    // that stayed on the device account.
    expect(attendee).not.toBe(device.id);
    phone.close();
  });
});
