/*
 * Drives the points, survey and code methods through connected test clients against one server
 * world built once, then reads the store or the SQL ledger to see what was kept. Codes, credits
 * and accounts left by earlier cases stay in that world, so assertions look up rows by id or
 * compare counts before and after instead of expecting empty tables. Successful calls go through
 * `call`; refusals go through `outcome`, which hands back the error number and reason as a value
 * to match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChallengeRow } from '../../../common/collections';
import { signUp, TestClient } from '../testing';
import { creditedText } from './plural';
import { fixture, makeWorld, outcome, PNG, type World } from './test-kit';

/**
 * Assigned in `beforeAll`, so nothing evaluated while the suites are being collected may read it.
 */
let w: World;
beforeAll(async () => { w = await makeWorld(); }, 60_000);
// The optional call covers a `makeWorld` that failed: without it the teardown would add a second
// error over the real one.
afterAll(async () => { await w?.close(); });

/**
 * A function, because `w` is still undefined when this line runs.
 */
const db = () => w.server.store;

/**
 * Inserts the row straight into the store, skipping `/new-code`, and returns its id. The default
 * is a single-use code worth 5 points; `withdrawn` is left out entirely unless asked for.
 */
async function code(fields: { multi?: boolean; balls?: number; withdrawn?: boolean } = {}): Promise<string> {
  return db().write((tx) => tx.insert('codes', {
    title: 'Стенд', balls: fields.balls ?? 5, multi: fields.multi ?? false, used: false, usage: [], createdAt: new Date(),
    ...(fields.withdrawn ? { withdrawn: true } : {}),
  } as never));
}

/** A fresh signed-in attendee holding a badge. */
async function attendee(name: string, picture?: string): Promise<{ c: TestClient; id: string }> {
  const c = await TestClient.open(w.server.wsUrl);
  const { id } = await signUp(c);
  // `/use-code` answers an account without `profile.qz_id` with a refusal before it looks at the
  // code, so the badge id is needed for the scanning cases.
  await w.setUser(id, { 'profile.qz_id': `Q-${id}`, 'profile.name': name, ...(picture ? { 'profile.picture': picture } : {}) });
  return { c, id };
}

describe('plural of "балл"', () => {
  // The last two digits decide before the last one does: 11 and 111 take «баллов» although they
  // end in 1, while 21 and 101 take «балл».
  it.each([
    [1, 'Начислено 1 балл'], [2, 'Начислено 2 балла'], [4, 'Начислено 4 балла'], [5, 'Начислено 5 баллов'],
    [11, 'Начислено 11 баллов'], [12, 'Начислено 12 баллов'], [21, 'Начислено 21 балл'], [22, 'Начислено 22 балла'],
    [111, 'Начислено 111 баллов'], [101, 'Начислено 101 балл'],
  ])('%i', (n, text) => expect(creditedText(n)).toBe(text));
});

describe('/use-code', () => {
  it('credits a single-use code once and then refuses it', async () => {
    const a = await attendee('Первый');
    const b = await attendee('Второй');
    const id = await code({ balls: 21 });
    expect(await a.c.call('/use-code', id)).toBe('Начислено 21 балл');
    // The first user hears that they scanned it already, not that it is used up, because the
    // method looks for the caller in `usage` before it looks at `used`.
    expect(await outcome(a.c, '/use-code', [id])).toMatchObject({ error: 409, reason: 'Вы уже сканировали этот код' });
    expect(await outcome(b.c, '/use-code', [id])).toMatchObject({ error: 409, reason: 'Код уже использован' });
    expect(db().findOne('codes', id)).toMatchObject({ used: true, usage: [{ user: a.id, when: expect.any(Date) }] });
  });

  it('lets many users scan a multi-use code, each once', async () => {
    const a = await attendee('А');
    const b = await attendee('Б');
    const id = await code({ multi: true, balls: 2 });
    await a.c.call('/use-code', id);
    await b.c.call('/use-code', id);
    expect(await outcome(b.c, '/use-code', [id])).toMatchObject({ error: 409, reason: 'Вы уже сканировали этот код' });
    // A multi-use code keeps `used` false however many people scan it; `usage` alone stops a
    // repeat, and it grows in scan order.
    expect(db().findOne('codes', id)).toMatchObject({ used: false, usage: [{ user: a.id }, { user: b.id }] });
  });

  // `text` is a function so that a case needing a stored code creates it when the test runs, after
  // the world exists.
  type Refusal = { name: string; text: () => Promise<string>; error: number; reason: string };
  const refusals: Refusal[] = [
    { name: 'an unknown code', text: async () => 'no-such-code', error: 404, reason: 'Код не найден' },
    { name: 'a text that is no code at all', text: async () => 'https://example.com/?q=1 2', error: 404, reason: 'Код не найден' },
    { name: 'a withdrawn code', text: () => code({ withdrawn: true }), error: 404, reason: 'Код не найден' },
  ];
  it.each(refusals)('refuses $name', async ({ text, error, reason }) => {
    const a = await attendee('В');
    expect(await outcome(a.c, '/use-code', [await text()])).toMatchObject({ ok: false, error, reason });
  });

  it('two users scanning one single-use code at once: exactly one is credited', async () => {
    const users = await Promise.all([attendee('Гонка 1'), attendee('Гонка 2'), attendee('Гонка 3')]);
    const id = await code({ balls: 7 });
    // The three calls are sent without waiting for each other. The row lock lets one through; the
    // two others then read `used` as true, and being different users they get that reason and not
    // the repeat one.
    const results = await Promise.all(users.map((u) => outcome(u.c, '/use-code', [id])));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([
      expect.objectContaining({ error: 409, reason: 'Код уже использован' }),
      expect.objectContaining({ error: 409, reason: 'Код уже использован' }),
    ]);
    // The ledger is counted separately from `usage`, since a double credit could hide behind a
    // single usage entry.
    const { rows } = await db().sql<{ n: number }>(`SELECT count(*)::int AS n FROM points_ledger WHERE ref = $1`, [id]);
    expect(rows[0].n).toBe(1);
    expect(db().findOne('codes', id)!.usage).toHaveLength(1);
  });

  it('refuses while points are switched off, and /disable-balls counts the settings it changed', async () => {
    const a = await attendee('Г');
    const id = await code();
    expect(await w.clients.admin.call('/disable-balls')).toBe(1);
    // The second call finds the setting already in place, so it changes nothing and reports 0.
    expect(await w.clients.admin.call('/disable-balls')).toBe(0);
    expect(await outcome(a.c, '/use-code', [id])).toMatchObject({ error: 403, reason: 'Начисление баллов отключено' });
    // The setting lives in the shared world: left on, it would make the later scans in this file
    // fail with 403.
    await db().write((tx) => tx.update('settings', {}, { $unset: { balls_disabled: '' } }));
    expect(db().findOne('codes', id)!.usage).toEqual([]);
  });
});

describe('/get-challenge-table', () => {
  it('ranks by points with shared places, pictures as addresses and the caller\'s own row', async () => {
    const top = await attendee('Лидер', PNG);
    const tied = await attendee('Второй лидер');
    const low = await attendee('Скромный');
    // Two people scan this one, so it has to be multi-use; 500 points each gives them the tie.
    const big = await code({ balls: 500, multi: true });
    const small = await code({ balls: 1 });
    await top.c.call('/use-code', big);
    await tied.c.call('/use-code', big);
    await low.c.call('/use-code', small);
    const table = await low.c.call<ChallengeRow[]>('/get-challenge-table');
    // Filtering keeps the table's order, so the two tied leaders come first among these three
    // whoever else has points.
    const mine = table.filter((r) => [top.id, tied.id, low.id].includes(r.id));
    // Both rows are compared with the first one's place, which demands a shared place without
    // fixing its number.
    expect(mine.slice(0, 2).map((r) => r.index)).toEqual([mine[0].index, mine[0].index]);
    const leader = table.find((r) => r.id === top.id)!;
    expect(leader).toMatchObject({ name: 'Лидер', balls: 500 });
    // The profile was given a picture itself, yet the row must carry an address with a version in
    // its query.
    expect(leader.picture).toMatch(new RegExp(`^/pictures/${top.id}\\?v=[\\w-]+$`));
    expect(table.find((r) => r.id === low.id)).toMatchObject({ balls: 1 });
    // Somebody with no points at all still sees their own row at the end.
    const newcomer = await attendee('Новичок');
    const seen = await newcomer.c.call<ChallengeRow[]>('/get-challenge-table');
    expect(seen.at(-1)).toMatchObject({ id: newcomer.id, balls: 0, name: 'Новичок' });
    // The caller's own row is added once and not repeated.
    expect(seen.filter((r) => r.id === newcomer.id)).toHaveLength(1);
  });

  it('answers from the prepared table: no query per call', async () => {
    const a = await attendee('Счётчик');
    await a.c.call('/use-code', await code({ balls: 3 }));
    // Lets the table take in the credit just made, so that rebuild is not counted below.
    await a.c.call('/get-challenge-table');
    const backend = db().backend;
    let queries = 0;
    const original = backend.query.bind(backend);
    // Replaces the backend's `query` with a counting wrapper; the original is bound so that it
    // keeps its `this`.
    backend.query = ((text: string, params?: unknown[]) => { queries++; return original(text, params); }) as typeof backend.query;
    try {
      for (let i = 0; i < 200; i++) await a.c.call('/get-challenge-table');
    } finally {
      // Other cases use the same backend, so the wrapper must come off even when a call throws.
      backend.query = original;
    }
    // One query is tolerated, whereas a query per call would give 200.
    expect(queries).toBeLessThanOrEqual(1);
  });
});

describe('/survey-answer', () => {
  // Without `fields` this is a checkbox survey with no `balls` field, so several options may be
  // chosen and there is no reward.
  async function survey(fields: { control?: 'radio' | 'checkbox'; balls?: number } = {}): Promise<string> {
    return db().write((tx) => tx.insert('surveys', {
      question: 'Что понравилось?', variants: ['Доклады', 'Кофе', 'Люди'], control: fields.control ?? 'checkbox',
      ...(fields.balls ? { balls: fields.balls } : {}), answers: [],
    }));
  }
  // `sum` over no rows is null in SQL; `coalesce` turns that into 0 for a user without credits.
  const points = async (userId: string) => (await db().sql<{ n: number }>(
    `SELECT coalesce(sum(points), 0)::int AS n FROM points_ledger WHERE user_id = $1`, [userId])).rows[0].n;

  it('appends one entry per option and awards points to users who signed in by phone', async () => {
    const s = await survey({ balls: 4 });
    await w.clients.attendee.call('/survey-answer', s, ['Доклады', 'Люди']);
    expect(db().findOne('surveys', s)!.answers).toEqual([
      { user: w.ids.attendee, answer: 'Доклады' }, { user: w.ids.attendee, answer: 'Люди' },
    ]);
    // The moderator's sum is compared with itself, so credits from elsewhere do not matter: the
    // answer is accepted but adds nothing.
    const before = await points(w.ids.moderator);
    await w.clients.moderator.call('/survey-answer', s, ['Кофе']);
    expect(await points(w.ids.moderator)).toBe(before);
    // A different option does not help: the refusal goes by user, not by what was chosen.
    expect(await outcome(w.clients.attendee, '/survey-answer', [s, ['Кофе']])).toMatchObject({ error: 409, reason: 'Вы уже ответили на этот опрос' });
  });

  type Bad = { name: string; control: 'radio' | 'checkbox'; chosen: string[] };
  const bad: Bad[] = [
    { name: 'nothing chosen', control: 'checkbox', chosen: [] },
    { name: 'an unknown option', control: 'checkbox', chosen: ['Доклады', 'Пиво'] },
    { name: 'two options of a radio survey', control: 'radio', chosen: ['Доклады', 'Кофе'] },
    { name: 'one option twice', control: 'checkbox', chosen: ['Кофе', 'Кофе'] },
  ];
  it.each(bad)('refuses $name', async ({ control, chosen }) => {
    const s = await survey({ control });
    expect(await outcome(w.clients.attendee, '/survey-answer', [s, chosen])).toMatchObject({ error: 400, reason: 'Выберите ответ(ы)' });
    // One bad option rejects the whole answer: with «Доклады» and «Пиво», the valid «Доклады» is
    // not stored either.
    expect(db().findOne('surveys', s)!.answers).toEqual([]);
  });

  it('parallel answers from one user record one answer and credit once', async () => {
    const s = await survey({ balls: 3, control: 'radio' });
    const c = await TestClient.open(w.server.wsUrl);
    const { id } = await signUp(c);
    // Gives the new account a phone sign-in, which the reward depends on.
    await w.setUser(id, { services: { sms: { phone: '1' } } });
    // «Кофе» is sent twice among the four, so the race covers both equal and differing answers.
    const results = await Promise.all(['Доклады', 'Кофе', 'Люди', 'Кофе'].map((o) => outcome(c, '/survey-answer', [s, [o]])));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(db().findOne('surveys', s)!.answers).toHaveLength(1);
    expect(await points(id)).toBe(3);
  });
});

describe('/new-code and /disable-code', () => {
  it('reads the points as typed and refuses what is no positive number', async () => {
    const admin = w.clients.admin;
    // The fraction is dropped: '2.5' is stored as 2.
    const [one] = await admin.call<string[]>('/new-code', 1, 'Кофе-брейк', true, '2.5');
    expect(db().findOne('codes', one)).toMatchObject({ title: 'Кофе-брейк', balls: 2, multi: true, used: false, usage: [] });
    expect(one).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    for (const points of ['0', '-3', 'abc', '']) {
      expect(await outcome(admin, '/new-code', [1, 'x', false, points])).toMatchObject({ error: 400, reason: 'Укажите корректное число баллов' });
    }
    expect(await outcome(admin, '/new-code', [1, '', false, '5'])).toMatchObject({ error: 400, reason: 'Укажите название' });
    const many = await admin.call<string[]>('/new-code', 3, 'Серия', false, '1');
    // A list and a single id are both accepted. The result counts codes actually changed, so
    // repeating one of the three gives 0.
    expect(await admin.call('/disable-code', many)).toBe(3);
    expect(await admin.call('/disable-code', many[0])).toBe(0);
  });

  it('withdrawing a code takes it out of the administrators\' publication', async () => {
    const f = await fixture(w);
    const admin = await TestClient.open(w.server.wsUrl);
    await admin.call('login', { user: { username: 'admin_user' }, password: 'secret-password' });
    await admin.sub('main');
    expect(admin.docs('codes').has(f.code)).toBe(true);
    // Remembering the log position before the call means a `removed` message that arrives ahead of
    // the answer is still found.
    const from = admin.log.length;
    await w.clients.admin.call('/disable-code', f.code);
    await admin.next((m) => m.msg === 'removed' && m.id === f.code, from);
    admin.close();
  });
});
