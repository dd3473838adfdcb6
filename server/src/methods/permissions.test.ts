/**
 * Every method against every kind of caller: each cell either refuses with the
 * contract's code or has the method's effect, checked in the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, makeWorld, outcome, PNG, ROLES, type Fixture, type Role, type World } from './test-kit';

/**
 * One method of the matrix. `args` is called once the cell's documents exist, and `effect` runs
 * only after an accepted call, with the caller's user id (empty for `anon`) and the method's
 * result.
 */
type Row = {
  name: string;
  args: (f: Fixture, w: World) => unknown[];
  /** Who may: every role not listed here is refused with `refusal`. */
  allowed: readonly Role[];
  effect: (f: Fixture, w: World, caller: string, result: unknown) => void;
};

/** The refusal a caller gets from a method it may not call. */
function refusal(row: Row, role: Role): { error: number; reason: string } {
  // A blocked user is expected to get the same answers as somebody who never signed in.
  const signedIn = role !== 'anon' && role !== 'blocked';
  // The toggle shared with the client refuses in its own words, so this row cannot use the common
  // texts.
  if (row.name === '/like' && !signedIn) return { error: 403, reason: 'no access' };
  // Compares the array itself, not its contents: a row for administrators has to use the `ADMIN`
  // constant, as a fresh `['admin']` would not match. So `anon` on `/delete-event` gets "Нет
  // доступа", while `anon` on `/makeEdits` falls through to "Войдите в приложение"; an attendee on
  // `/makeEdits` is signed in and gets "Нет доступа" again.
  if (row.allowed === ADMIN || signedIn) {
    // Only the attendee may use a code in this matrix; the owner, the moderator and the admin are
    // signed in and still told to authorize in the profile first.
    return { error: 403, reason: row.name === '/use-code' && signedIn ? 'Сначала авторизуйтесь в профиле' : 'Нет доступа' };
  }
  return { error: 403, reason: 'Войдите в приложение' };
}

const SIGNED_IN = ['attendee', 'owner', 'moderator', 'admin'] as const;
const ADMIN = ['admin'] as const;
/**
 * Neither this list nor `OWNERS` contains the other: a moderator may not manage channels and a
 * channel owner may not answer questions. The admin is in both.
 */
const MODERATORS = ['moderator', 'admin'] as const;
const OWNERS = ['owner', 'admin'] as const;
const ANYBODY = ROLES;

let w: World;
beforeAll(async () => {
  w = await makeWorld({
    deps: {
      mailer: { send: async () => { mailed++; } },
    },
  });
}, 60_000);
afterAll(async () => { await w?.close(); });
let mailed = 0;

/**
 * A function rather than a constant, since the table below is built before `beforeAll` has
 * assigned `w`.
 */
const db = () => w.server.store;

/**
 * The whole table is built while tests are being collected, so anything that depends on the world
 * or on prepared documents has to sit inside a function.
 */
const rows: Row[] = [
  { name: '/go', args: (f) => [f.event], allowed: SIGNED_IN, effect: (f, _w, me) => expect(db().findOne('events', f.event)!.goes).toEqual([me]) },
  {
    name: 'save-event', allowed: ADMIN,
    args: (f) => [{ title: 'Новое название', start: new Date(1), end: new Date(2), description: '<p>x<script>y</script></p>' }, f.event],
    // The script is gone from the stored description, and the place, which the call did not send,
    // keeps the fixture's value.
    effect: (f) => expect(db().findOne('events', f.event)).toMatchObject({ title: 'Новое название', description: '<p>x</p>', place: 'hall-a' }),
  },
  { name: '/delete-event', args: (f) => [f.event], allowed: ADMIN, effect: (f) => { expect(db().findOne('events', f.event)).toBeUndefined(); expect(db().findOne('questions', f.question)).toBeUndefined(); } },
  {
    name: '/send-question', args: (f) => [f.event, 'Когда обед?'], allowed: SIGNED_IN,
    effect: (f, _w, me) => expect(db().findOne('questions', { eventId: f.event, asking: me, text: 'Когда обед?' })).toMatchObject({ type: 'question', favorite: false }),
  },
  {
    name: '/send-answer', args: (f) => [f.question, 'В час'], allowed: MODERATORS,
    // Answers live in the same collection as questions: `questionId` points at the question, and
    // the event is copied from it, since the caller sent only the question's id.
    effect: (f, _w, me) => expect(db().findOne('questions', { questionId: f.question })).toMatchObject({ type: 'answer', answerer: me, eventId: f.event, text: 'В час', rating: 0 }),
  },
  { name: '/makeEdits', args: (f) => [f.question, 'Правка'], allowed: MODERATORS, effect: (f) => expect(db().findOne('questions', f.question)!.text).toBe('Правка') },
  { name: '/deleteQuestion', args: (f) => [f.question], allowed: MODERATORS, effect: (f) => expect(db().findOne('questions', f.question)).toBeUndefined() },
  { name: '/addOrRemoveFavorite', args: (f) => [f.question], allowed: MODERATORS, effect: (f) => expect(db().findOne('questions', f.question)!.favorite).toBe(true) },
  {
    name: '/like', allowed: SIGNED_IN,
    // Read when the cell runs, after `prepareRow` has stored the news item; at collection time the
    // variable is still empty.
    args: () => [likeTarget],
    effect: (_f, _w, me) => expect(db().findOne('news', likeTarget)!.likes).toContain(me),
  },
  {
    name: '/create-channel', args: () => ['Новый канал'], allowed: OWNERS,
    effect: (_f, _w, me, id) => expect(db().findOne('channels', id as string)).toMatchObject({ name: 'Новый канал', owner: me, disabled: false }),
  },
  { name: '/disable-channel', args: (f) => [f.channel], allowed: OWNERS, effect: (f) => expect(db().findOne('channels', f.channel)!.disabled).toBe(true) },
  { name: '/delete-channel-message', args: (f) => [f.message], allowed: OWNERS, effect: (f) => expect(db().findOne('messages', f.message)).toBeUndefined() },
  {
    name: '/block-user', allowed: ADMIN,
    args: (f) => [victimFor(f)],
    // The victim starts with one message from `prepareRow`, so a count of zero shows that blocking
    // removed it.
    effect: (f) => expect(db().count('messages', { createdBy: victimFor(f) })).toBe(0),
  },
  {
    name: 'message-add', args: (f) => ['Всем привет', f.channel], allowed: SIGNED_IN,
    effect: (f, _w, me) => expect(db().findOne('messages', { channel: f.channel, createdBy: me, text: 'Всем привет' })).toMatchObject({ createdAt: expect.any(Date) }),
  },
  { name: '/get-challenge-table', args: () => [], allowed: ANYBODY, effect: (_f, _w, _me, r) => expect(Array.isArray(r)).toBe(true) },
  {
    name: '/use-code', args: (f) => [f.code], allowed: ['attendee'],
    // The result is the sentence for the person scanning, here for a code worth 3 points, and the
    // use is recorded on the code once.
    effect: (f, _w, _me, r) => { expect(r).toBe('Начислено 3 балла'); expect(db().findOne('codes', f.code)!.usage).toHaveLength(1); },
  },
  {
    name: '/new-code', args: () => [2, 'Стенд', false, '5'], allowed: ADMIN,
    // The first argument is how many codes to make: 2 gives two ids, in the order of the numbers
    // added to the shared title.
    effect: (_f, _w, _me, ids) => expect((ids as string[]).map((id) => db().findOne('codes', id)!.title)).toEqual(['Стенд #1', 'Стенд #2']),
  },
  { name: '/disable-code', args: (f) => [f.code], allowed: ADMIN, effect: (f, _w, _me, r) => { expect(r).toBe(1); expect(db().findOne('codes', f.code)).toMatchObject({ withdrawn: true }); } },
  { name: '/email-code', args: (f) => [f.code, PNG, 'org@example.com'], allowed: ADMIN, effect: (_f, _w, _me, r) => { expect(r).toBe(true); expect(mailed).toBeGreaterThan(0); } },
  { name: '/email-codes', args: (f) => [[f.code], [PNG], 'org@example.com'], allowed: ADMIN, effect: (_f, _w, _me, r) => expect(r).toBe(true) },
  {
    name: '/survey-answer', args: (f) => [f.survey, ['Хорошо']], allowed: SIGNED_IN,
    // Compares the complete list, so an answer left over from another cell, or one stored twice,
    // would fail.
    effect: (f, _w, me) => expect(db().findOne('surveys', f.survey)!.answers).toEqual([{ user: me, answer: 'Хорошо' }]),
  },
  {
    name: '/save-survey', args: (f) => [f.survey, { question: 'Новый вопрос', variants: ['А', 'Б'], control: 'checkbox' }], allowed: ADMIN,
    effect: (f) => expect(db().findOne('surveys', f.survey)).toMatchObject({ question: 'Новый вопрос', control: 'checkbox', answers: [] }),
  },
  { name: '/delete-survey', args: (f) => [f.survey], allowed: ADMIN, effect: (f) => expect(db().findOne('surveys', f.survey)).toBeUndefined() },
  {
    name: '/save-partner', args: (f) => [f.partner, { name: 'Новое имя', web: 'https://example.com', about: '<b>О нас</b><img src=x onerror=alert(1)>' }], allowed: ADMIN,
    // The whole image is dropped because of its handler, the bold text stays, and the type that
    // was not sent keeps its old value.
    effect: (f) => expect(db().findOne('partners', f.partner)).toMatchObject({ name: 'Новое имя', about: '<b>О нас</b>', type: 'Генеральный' }),
  },
  { name: '/delete-partner', args: (f) => [f.partner], allowed: ADMIN, effect: (f) => expect(db().findOne('partners', f.partner)).toBeUndefined() },
  {
    name: '/notifyAll', args: (f) => [`Сбор ${f.event}`, '/agenda'], allowed: ADMIN,
    // One notification per user record, whoever they are. The event id inside the text keeps
    // notifications sent by other cells out of the count.
    effect: (f) => expect(db().count('notifications', { text: `Сбор ${f.event}`, link: '/agenda' })).toBe(db().count('users')),
  },
  {
    name: '/markNotificationsRead', args: () => [], allowed: SIGNED_IN,
    effect: (_f, _w, me) => expect(db().count('notifications', { user: me, readAt: { $exists: false } })).toBe(0),
  },
  {
    name: '/cleantoken', args: (f) => [`tok-${f.event}`], allowed: SIGNED_IN,
    // `prepareRow` gave this token to the blocked user; afterwards nobody but the caller may hold
    // it.
    effect: (f, _w, me) => {
      expect(db().count('users', { 'profile.firebase_tokens': `tok-${f.event}`, _id: { $ne: me } })).toBe(0);
    },
  },
  {
    name: 'scan-auth-code', args: (f) => [f.badge], allowed: SIGNED_IN,
    effect: (f, _w, _me, r) => {
      expect(r).toEqual({ token: expect.any(String) });
      expect(db().findOne('users', { 'profile.qz_id': f.badge })!.profile).toMatchObject({ name: 'Иван Бейджев', company: 'ООО Ромашка' });
    },
  },
  {
    name: '/save-user', args: (f) => [victimFor(f), { profile: { first_name: ' Пётр ', last_name: 'Первый', title: '', company: 'Верфь' }, isSpeaker: true }], allowed: ADMIN,
    // The full name is put together from the trimmed parts: " Пётр " and "Первый" become "Пётр
    // Первый".
    effect: (f) => expect(db().findOne('users', victimFor(f))).toMatchObject({ isSpeaker: true, profile: { name: 'Пётр Первый', first_name: 'Пётр' } }),
  },
  { name: '/disable-balls', args: () => [], allowed: ADMIN, effect: (_f, _w, _me, r) => { expect(typeof r).toBe('number'); expect(db().findOne('settings', {})!.balls_disabled).toBe(true); } },
  {
    name: '/rate-event', args: (f) => [f.event, 4, 'Полезно'], allowed: SIGNED_IN,
    effect: (f, _w, me) => expect(db().findOne('ratings', { event: f.event, user: me })).toMatchObject({ stars: 4, comment: 'Полезно' }),
  },
  {
    name: '/report', args: () => ['programme'], allowed: ADMIN,
    // Looks for this cell's event among the rows instead of comparing the list, because events of
    // other cells are in the report as well.
    effect: (f, _w, _me, r) => expect((r as { rows: { id: string }[] }).rows.some((row) => row.id === f.event)).toBe(true),
  },
  {
    name: '/report-link', args: () => ['codes', 'xlsx'], allowed: ADMIN,
    effect: (_f, _w, _me, r) => expect(r).toEqual({ url: expect.stringMatching(/^\/reports\/[\w-]{32}\/codes\.xlsx$/) }),
  },
];

// Per-row extras that need documents of their own.
let likeTarget = '';
/**
 * Keyed by event id, as `args` and `effect` receive the fixture but not the victim; a fixture has
 * its own event, so cells do not mix.
 */
const victims = new Map<string, string>();
/**
 * The assertion checks nothing at run time: for a row that `prepareRow` does not give a victim,
 * this returns undefined.
 */
function victimFor(f: Fixture): string { return victims.get(f.event)!; }

/**
 * Has to finish before the row's `args` are built, since those read the ids stored here. A new row
 * that needs its own documents gets a branch here.
 */
async function prepareRow(row: Row, f: Fixture): Promise<void> {
  if (row.name === '/like') {
    // A fresh item for the cell, with no likes: the method is a toggle, so an existing mark could
    // be taken off instead of added.
    likeTarget = await db().write((tx) => tx.insert('news', { title: 'Новость', createdAt: new Date(), likes: [], likesSize: 0 }));
  }
  if (row.name === '/block-user' || row.name === '/save-user') {
    const victim = await db().write(async (tx) => {
      const id = await tx.insert('users', { profile: { name: 'Жертва' } });
      await tx.insert('messages', { channel: f.channel, text: 'спам', createdBy: id, createdAt: new Date(), sender: 'Жертва' });
      return id;
    });
    victims.set(f.event, victim);
  }
  if (row.name === '/cleantoken') {
    // Puts the token on somebody other than the permitted callers, so there is something for the
    // method to remove.
    await w.setUser(w.ids.blocked, { 'profile.firebase_tokens': [`tok-${f.event}`] });
  }
  if (row.name === '/disable-balls') {
    // Starts with the switch absent, so finding it true afterwards proves that this call set it.
    await db().write((tx) => tx.update('settings', {}, { $unset: { balls_disabled: '' } }));
  }
}

describe('permission matrix', () => {
  // Crosses the rows with the roles, giving names such as "/go as anon". A method added to the
  // table is thereby checked for all roles at once.
  const cells = rows.flatMap((row) => ROLES.map((role) => ({ name: `${row.name} as ${role}`, row, role })));
  it.each(cells)('$name', async ({ row, role }) => {
    const f = await fixture(w);
    await prepareRow(row, f);
    const got = await outcome(w.clients[role], row.name, row.args(f, w));
    if ((row.allowed as readonly Role[]).includes(role)) {
      expect(got).toMatchObject({ ok: true });
      // `w.ids` has no entry for `anon`, who has no user record, hence the empty string.
      row.effect(f, w, role === 'anon' ? '' : w.ids[role as Exclude<Role, 'anon'>], got.ok ? got.result : undefined);
    } else {
      // Exact comparison: a refusal that carried further details would fail here.
      expect(got).toEqual({ ok: false, ...refusal(row, role) });
    }
    // The settings switch must not leak into the next cell.
    if (row.name === '/disable-balls') await db().write((tx) => tx.update('settings', {}, { $unset: { balls_disabled: '' } }));
  });
});
