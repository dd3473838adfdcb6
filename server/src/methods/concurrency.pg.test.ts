/**
 * The races that matter, on a PostgreSQL server where transactions really overlap
 * (the embedded database runs them one at a time).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, signUp, TestClient } from '../testing';
import { fixture, makeWorld, outcome, type World } from './test-kit';

const schema = freshSchema('h4race');
let w: World;
beforeAll(async () => { w = await makeWorld({ pgSchema: schema }); }, 60_000);
// The server is closed first, so that nothing still uses the schema when it is dropped.
afterAll(async () => { await w?.close(); await dropSchema(schema); });

const db = () => w.server.store;

/**
 * Gives each user a connection of their own, so that the calls in the tests really run side by
 * side, and fills in the badge id and phone on each account.
 */
async function attendees(n: number): Promise<{ c: TestClient; id: string }[]> {
  return Promise.all(Array.from({ length: n }, async () => {
    const c = await TestClient.open(w.server.wsUrl);
    const { id } = await signUp(c);
    await w.setUser(id, { 'profile.qz_id': `Q-${id}`, services: { sms: { phone: '1' } } });
    return { c, id };
  }));
}

describe('on PostgreSQL', () => {
  it('parallel /use-code of one single-use code from many users credits exactly one', async () => {
    const users = await attendees(8);
    // Five rounds with a new code each, since a race need not show itself the first time.
    for (let round = 0; round < 5; round++) {
      const code = await db().write((tx) => tx.insert('codes', { title: 'Гонка', balls: 9, multi: false, used: false, usage: [], createdAt: new Date() }));
      const results = await Promise.all(users.map((u) => outcome(u.c, '/use-code', [code])));
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      // The seven losers must all get 409; any other error would mean the conflict was not
      // recognized. The inner `!r.ok` narrows the type so that `error` can be read.
      expect(results.filter((r) => !r.ok).every((r) => !r.ok && r.error === 409)).toBe(true);
      // Counts the ledger rows in the database itself, so a double credit would show even if the
      // code document looked right.
      const { rows } = await db().sql<{ n: number }>(`SELECT count(*)::int AS n FROM points_ledger WHERE ref = $1`, [code]);
      expect(rows[0].n).toBe(1);
      expect(db().findOne('codes', code)).toMatchObject({ used: true, usage: [expect.anything()] });
    }
  });

  it('parallel /go toggles from one user end consistent', async () => {
    const f = await fixture(w);
    const [u] = await attendees(1);
    // An odd number of toggles from "not going" must end in "going". A lost or doubled toggle
    // would leave the list empty or the user in it twice.
    await Promise.all(Array.from({ length: 9 }, () => u.c.call('/go', f.event)));
    const stored = await db().write((tx) => tx.get('events', f.event));
    expect(stored!.goes).toEqual([u.id]);
    // The store's synchronous read must agree with the value just read inside a transaction.
    expect(db().findOne('events', f.event)!.goes).toEqual([u.id]);
  });

  it('parallel /survey-answer from one user records one answer and credits once', async () => {
    const [u] = await attendees(1);
    const survey = await db().write((tx) => tx.insert('surveys', { question: 'Q', variants: ['a', 'b'], control: 'checkbox', balls: 4, answers: [] }));
    // The calls alternate between 'b' and 'a', so differing answers compete and not merely repeats
    // of one.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => outcome(u.c, '/survey-answer', [survey, [i % 2 ? 'a' : 'b']])));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(db().findOne('surveys', survey)!.answers).toHaveLength(1);
    // The sum over no rows is null, hence the coalesce. The user is new, so the total of 4 is this
    // survey's points credited once.
    const { rows } = await db().sql<{ n: number }>(`SELECT coalesce(sum(points), 0)::int AS n FROM points_ledger WHERE user_id = $1`, [u.id]);
    expect(rows[0].n).toBe(4);
  });

  it('parallel first scans of one badge create one account', async () => {
    // Only the registration exists at this point; the account is made by the scans and logins that
    // follow.
    await db().sql(`INSERT INTO badge_registrations (code, data) VALUES ('PG-RACE', '{"first_name":"А","last_name":"Б","company":"В"}'::jsonb)`);
    const users = await attendees(6);
    const tokens = await Promise.all(users.map((u) => u.c.call<{ token: string }>('scan-auth-code', 'PG-RACE')));
    // Each user logs in with the token from their own scan, and all six must land on the same
    // account id.
    const ids = await Promise.all(users.map((u, i) => u.c.call<{ id: string }>('login', { impToken: tokens[i].token })));
    expect(new Set(ids.map((x) => x.id)).size).toBe(1);
    expect(db().count('users', { 'profile.qz_id': 'PG-RACE' })).toBe(1);
  });

  it('/notifyAll writes one notification per user in one statement', async () => {
    await w.clients.admin.call('/notifyAll', '<p>Всем</p>', '/live');
    const { rows } = await db().sql<{ n: number }>(`SELECT count(*)::int AS n FROM notifications WHERE doc->>'text' = '<p>Всем</p>'`);
    // Users left by the earlier tests count too, so the expected number is read from the store and
    // not written down.
    expect(rows[0].n).toBe(db().count('users'));
    expect(db().count('notifications', { text: '<p>Всем</p>', link: '/live' })).toBe(db().count('users'));
  });
});
