/*
 * Drives the badge login, user editor, notification, partner and survey methods through connected
 * test clients, then reads the store directly to see what was kept. One server and one store serve
 * the whole run, so records made by a test stay for the later ones, and tests tell theirs apart by
 * code or by the id a save returned. Time is shared as well: the server reads a clock held in this
 * module, and tests move it forward to expire tokens and to leave a rate-limit window. A refused
 * call is checked by its error code, often followed by a look at the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, TestClient } from '../testing';
import { makeWorld, outcome, PNG, type World } from './test-kit';

let w: World;
let now = new Date('2030-06-01T10:00:00Z');
beforeAll(async () => {
  w = await makeWorld({
    deps: {
      // A function rather than a value: the server reads the variable on each call, so assigning
      // to `now` in a test moves the server's time at once.
      now: () => now,
      limits: {
        createUserPerConnection: { limit: 1000, windowMs: 1000 },
        createUserServerWide: { limit: 1000, windowMs: 1000 },
        scanAuthCodeServerWide: { limit: 12, windowMs: 60_000 },
      } as never,
    },
  });
}, 60_000);
// The world stays undefined if the setup above failed, and the optional call keeps that first
// error from being followed by another here.
afterAll(async () => { await w?.close(); });

const db = () => w.server.store;

/**
 * The row is written without a `user_id`, which is what makes the first scan create an account
 * instead of returning an existing one.
 */
async function badge(code: string, data = { first_name: 'Иван', last_name: 'Петров', company: 'СтройМаш' }): Promise<void> {
  await db().sql(`INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb)`, [code, JSON.stringify(data)]);
}

/**
 * Signing up comes first because `scan-auth-code` refuses a caller without a user. Each call gives
 * both a new connection and a new account, so neither shares a scan counter with an earlier
 * device.
 */
async function device(): Promise<TestClient> {
  const c = await TestClient.open(w.server.wsUrl);
  await signUp(c);
  return c;
}

describe('badge login', () => {
  it('creates the attendee once, and each token signs in once within 60 s', async () => {
    await badge('QZ-100');
    const phone = await device();
    const { token } = await phone.call<{ token: string }>('scan-auth-code', 'QZ-100');
    const login = await phone.call<{ id: string }>('login', { impToken: token });
    expect(db().findOne('users', login.id)!.profile).toMatchObject({
      first_name: 'Иван', last_name: 'Петров', company: 'СтройМаш', name: 'Иван Петров', qz_id: 'QZ-100',
    });
    // The same token again: refused, and the device stays signed in as before.
    expect(await outcome(phone, 'login', [{ impToken: token }])).toMatchObject({ ok: false, error: 403 });

    // A second phone with the same badge reaches the same account.
    const tablet = await device();
    // The first scan stored the account's id in the badge row, so this one skips creation and only
    // issues another token.
    const second = await tablet.call<{ token: string }>('scan-auth-code', 'QZ-100');
    expect((await tablet.call<{ id: string }>('login', { impToken: second.token })).id).toBe(login.id);
    expect(db().count('users', { 'profile.qz_id': 'QZ-100' })).toBe(1);

    const late = await device();
    const old = await late.call<{ token: string }>('scan-auth-code', 'QZ-100');
    // The token expires 60 s after its scan and login asks for an expiry later than now, so at 61
    // s the row no longer matches.
    now = new Date(now.getTime() + 61_000);
    expect(await outcome(late, 'login', [{ impToken: old.token }])).toMatchObject({ ok: false, error: 403 });
  });

  // The scan locks the badge row while it looks for an account. The second scan waits, then finds
  // the id the first one stored; without the lock both could see none and create two.
  it('two devices scanning a new badge at once get one account', async () => {
    await badge('QZ-RACE');
    const [a, b] = await Promise.all([device(), device()]);
    const tokens = await Promise.all([a, b].map((c) => c.call<{ token: string }>('scan-auth-code', 'QZ-RACE')));
    const ids = await Promise.all([a, b].map((c, i) => c.call<{ id: string }>('login', { impToken: tokens[i].token })));
    expect(ids[0].id).toBe(ids[1].id);
    expect(db().count('users', { 'profile.qz_id': 'QZ-RACE' })).toBe(1);
  });

  // Throwaway accounts are free: a guesser may sign up anew for each guess, on the same
  // connection or on new ones. Limits here: 5 per account, 10 per connection, 12 for the server.
  type Guessing = { name: string; limit: number; guesser: (c: TestClient | null) => Promise<TestClient> };
  // A guesser gets the previous client, or null on the first turn, and decides which counters
  // carry over. Keeping the client fills the account's counter at 5. Signing up again on it starts
  // a new account counter, but the connection's reaches 10. A new device renews both, leaving the
  // server-wide counter to stop it at 12.
  it.each<Guessing>([
    { name: 'one account', limit: 5, guesser: async (c) => c ?? device() },
    { name: 'one connection, a new account each time', limit: 10, guesser: async (c) => { if (!c) return device(); await signUp(c); return c; } },
    { name: 'new connections and accounts each time', limit: 12, guesser: () => device() },
  ])('refuses unknown codes and stops guessing from $name after $limit failures a minute', async ({ limit, guesser }) => {
    // The server-wide counter is shared by the cases: 5 failures from the first and 10 from the
    // second would pass 12 within one window.
    now = new Date(now.getTime() + 61_000);
    await badge(`QZ-GOOD-${limit}`);
    let c: TestClient | null = null;
    for (let i = 0; i < limit; i++) {
      c = await guesser(c);
      // Counters are read before the lookup and raised after a failure. With a limit of 5 the
      // attempts see 0 to 4, so the fifth is still answered 404.
      expect(await outcome(c, 'scan-auth-code', [`guess-${limit}-${i}`])).toMatchObject({ error: 404, reason: 'Код не распознан' });
    }
    c = await guesser(c);
    // A good code is refused too, since the limits are checked before the badge is looked up. This
    // refusal adds nothing to the counters.
    expect(await outcome(c, 'scan-auth-code', [`QZ-GOOD-${limit}`])).toMatchObject({ error: 429, reason: 'Слишком много попыток, попробуйте позже' });
    now = new Date(now.getTime() + 61_000);
    expect(await outcome(c, 'scan-auth-code', [`QZ-GOOD-${limit}`])).toMatchObject({ ok: true });
  });

  it('counts only failures: a crowd scanning good badges is not held up', async () => {
    now = new Date(now.getTime() + 61_000);
    // Fifteen scans exceed the server-wide 12, so the last three would fail if successes were
    // counted.
    for (let i = 0; i < 15; i++) {
      await badge(`QZ-CROWD-${i}`);
      const c = await device();
      expect(await outcome(c, 'scan-auth-code', [`QZ-CROWD-${i}`])).toMatchObject({ ok: true });
    }
  });
});

describe('/save-user', () => {
  it('sets names, flags as sent (absent clears) and creates attendees for "new"', async () => {
    const admin = w.clients.admin;
    const id = await admin.call<string>('/save-user', 'new', {
      profile: { first_name: ' Ольга ', last_name: 'Спикерова', title: 'Директор', company: 'НИИ', picture: PNG },
      isSpeaker: true, canCreateChannels: true,
    });
    expect(db().findOne('users', id)).toMatchObject({
      profile: { name: 'Ольга Спикерова', first_name: 'Ольга', title: 'Директор', company: 'НИИ', picture: PNG },
      isSpeaker: true, canCreateChannels: true,
    });
    // Two omissions are tested at once: a missing picture keeps the stored one, while a missing
    // `canCreateChannels` removes that flag.
    await admin.call('/save-user', id, { profile: { first_name: 'Ольга', last_name: 'Иванова', title: '', company: 'НИИ' }, isSpeaker: true });
    const after = db().findOne('users', id)!;
    expect(after).toMatchObject({ isSpeaker: true, profile: { name: 'Ольга Иванова', picture: PNG } });
    expect(after.canCreateChannels).toBeUndefined();
    expect(await outcome(admin, '/save-user', [id, { profile: { first_name: '  ', last_name: 'x' } }])).toMatchObject({ error: 400, reason: 'Заполните имя и фамилию' });
    expect(await outcome(admin, '/save-user', ['missing', { profile: { first_name: 'a', last_name: 'b' } }])).toMatchObject({ error: 404 });
    // Browsers read a backslash in a web address as a slash, so this value would load from another
    // host despite looking like a local path.
    expect(await outcome(admin, '/save-user', [id, { profile: { first_name: 'a', last_name: 'b', picture: '/\\evil.example/x.png' } }])).toMatchObject({ error: 400 });
    expect(db().findOne('users', id)!.profile!.picture).toBe(PNG);
  });
});

describe('notifications', () => {
  it('/notifyAll reaches every user; /markNotificationsRead marks only the caller\'s', async () => {
    await w.clients.admin.call('/notifyAll', '<p>Обед <script>x</script>в 13:00</p>', '/agenda');
    // Counted after the call, which works because nobody signs up in between. The number includes
    // accounts left by the earlier tests.
    const users = db().count('users');
    expect(db().count('notifications', { text: '<p>Обед в 13:00</p>', link: '/agenda' })).toBe(users);
    await w.clients.attendee.call('/markNotificationsRead');
    expect(db().count('notifications', { user: w.ids.attendee, readAt: { $exists: false } })).toBe(0);
    // The owner's copy must stay unread, otherwise marking everybody's notifications would pass
    // the check above.
    expect(db().count('notifications', { user: w.ids.owner, readAt: { $exists: false } })).toBeGreaterThan(0);
    type Bad = [string, string | null];
    // The first two have no visible text, one of them only inside markup. The others pair good
    // text with a link that is not a path starting with a single slash.
    const bad: Bad[] = [['   ', null], ['<p> </p>', null], ['текст', 'https://evil.example'], ['текст', '//evil.example'], ['текст', 'agenda']];
    for (const args of bad) expect(await outcome(w.clients.admin, '/notifyAll', args)).toMatchObject({ error: 400 });
    // The text was valid in the last three calls, so a count of zero shows the link is checked
    // before anything is stored.
    expect(db().count('notifications', { text: 'текст' })).toBe(0);
  });

  it('/cleantoken takes a token away from every other user', async () => {
    await w.setUser(w.ids.owner, { 'profile.firebase_tokens': ['shared', 'own'] });
    await w.setUser(w.ids.attendee, { 'profile.firebase_tokens': ['shared'] });
    await w.clients.attendee.call('/cleantoken', 'shared');
    expect(db().findOne('users', w.ids.owner)!.profile!.firebase_tokens).toEqual(['own']);
    expect(db().findOne('users', w.ids.attendee)!.profile!.firebase_tokens).toEqual(['shared']);
  });
});

describe('/save-partner and /save-survey', () => {
  it('validates addresses, sanitises about and keeps an absent place', async () => {
    const admin = w.clients.admin;
    const id = await admin.call<string>('/save-partner', 'new', {
      name: 'ООО Бетон', type: 'Партнер', logo: PNG, place: 'hall-a', about: '<h2>О нас</h2><iframe src="x"></iframe>', web: 'https://beton.example', phone: '',
    });
    expect(db().findOne('partners', id)).toMatchObject({ name: 'ООО Бетон', place: 'hall-a', about: '<h2>О нас</h2>', phone: '' });
    // Absent and empty differ: `place` is not sent and stays, `web` is sent empty and is stored
    // so.
    await admin.call('/save-partner', id, { name: 'ООО Бетон 2', web: '' });
    expect(db().findOne('partners', id)).toMatchObject({ name: 'ООО Бетон 2', place: 'hall-a', web: '' });
    for (const fields of [{ name: 'x', web: 'javascript:alert(1)' }, { name: 'x', twitter: 'ftp://x' }, { name: 'x', logo: 'data:text/html,x' }, { name: 'x', logo: '/\\evil.example/x.png' }]) {
      expect(await outcome(admin, '/save-partner', [id, fields])).toMatchObject({ error: 400, reason: 'Неверный адрес' });
    }
    expect(await outcome(admin, '/save-partner', [id, { name: ' ' }])).toMatchObject({ error: 400, reason: 'Заполните название' });
  });

  it('clears the place when the editor sends an empty one', async () => {
    const admin = w.clients.admin;
    const id = await admin.call<string>('/save-partner', 'new', { name: 'ООО Кран', place: 'hall-a' });
    // Each pass first sets `hall-b`, so the second value also has a place to clear.
    for (const place of ['', null]) {
      await admin.call('/save-partner', id, { name: 'ООО Кран', place: 'hall-b' });
      await admin.call('/save-partner', id, { name: 'ООО Кран', place });
      expect(db().findOne('partners', id)).not.toHaveProperty('place');
      expect(db().findOne('partners', id)).toMatchObject({ name: 'ООО Кран' });
    }
  });

  it('keeps answers when a survey is edited and refuses bad surveys', async () => {
    const admin = w.clients.admin;
    const id = await admin.call<string>('/save-survey', 'new', { question: 'Где обед?', variants: ['Тут', 'Там'], control: 'radio', balls: 2, isOnMain: true });
    // The answer is sent as a list but stored as the plain string, as the check after the edit
    // shows.
    await w.clients.attendee.call('/survey-answer', id, ['Тут']);
    // Leaving out `isOnMain` stores false and leaving out `balls` removes it, while the answer
    // already given survives the new question and the added variant.
    await admin.call('/save-survey', id, { question: 'Где ужин?', variants: ['Тут', 'Там', 'Нигде'], control: 'radio' });
    expect(db().findOne('surveys', id)).toMatchObject({ question: 'Где ужин?', isOnMain: false, answers: [{ user: w.ids.attendee, answer: 'Тут' }] });
    expect(db().findOne('surveys', id)!.balls).toBeUndefined();
    // Each entry breaks one rule: empty question, repeated variant, fewer than two variants,
    // unknown control, then `balls` of zero and a fraction.
    const bad = [
      { question: '', variants: ['a', 'b'], control: 'radio' },
      { question: 'q', variants: ['a', 'a'], control: 'radio' },
      { question: 'q', variants: ['a'], control: 'radio' },
      { question: 'q', variants: ['a', 'b'], control: 'select' },
      { question: 'q', variants: ['a', 'b'], control: 'radio', balls: 0 },
      { question: 'q', variants: ['a', 'b'], control: 'radio', balls: 1.5 },
    ];
    for (const fields of bad) expect(await outcome(admin, '/save-survey', [id, fields])).toMatchObject({ error: 400 });
  });
});
