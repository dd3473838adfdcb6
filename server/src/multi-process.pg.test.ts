// Two server processes on one PostgreSQL: what one commits reaches the clients of the other.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dropSchema, freshSchema, signUp, spawnServer, testDatabaseUrl, TestClient, type ChildServer } from './testing';

describe('two server processes on one PostgreSQL', () => {
  const schema = freshSchema('multi');
  // A wider NOTIFY window than the default puts several commits in one announcement.
  const env = {
    DATABASE_URL: testDatabaseUrl(), DATABASE_SCHEMA: schema, ADMIN_USERNAME: 'multi_admin', ADMIN_PASSWORD: 'multi-password-1',
    NOTIFY_WINDOW_MS: '25',
    // Real processes wait for real: the growing wait of a guessed name is tested with a clock elsewhere.
    LOGIN_FAILURES_PER_USERNAME_AND_ADDRESS_LIMIT: '6', LOGIN_DELAY_MAX_MS: '0',
  };
  let a: ChildServer;
  let b: ChildServer;
  beforeAll(async () => {
    // Started together: the first start (tables, settings, administrator) happens once.
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  }, 60_000);
  afterAll(async () => {
    a?.kill();
    b?.kill();
    await Promise.all([a?.exited, b?.exited]);
    await dropSchema(schema);
  });

  it('carries inserts and per-viewer changes across processes', async () => {
    const admin = await TestClient.open(a.wsUrl);
    await admin.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
    await admin.sub('main');
    const user = await TestClient.open(b.wsUrl);
    const me = await signUp(user);
    await user.sub('main');

    let from = user.log.length;
    await admin.call('/news/insert', { _id: 'cross1', title: 'Из процесса A', createdAt: new Date() });
    const added = await user.next((m) => m.msg === 'added' && m.id === 'cross1', from);
    expect(added.fields).toMatchObject({ title: 'Из процесса A', likes: [] });

    // The admin (on A) sees the new user's public record, created through B.
    await admin.next((m) => m.msg === 'added' && m.collection === 'users' && m.id === me.id, 0);

    from = admin.log.length;
    await user.call('/like', 'cross1');
    const changed = await admin.next((m) => m.msg === 'changed' && m.id === 'cross1', from);
    // The admin sees the total but not who liked.
    expect(changed.fields).toEqual({ likesSize: 1 });
    expect(user.docs('news').get('cross1')).toMatchObject({ likes: [me.id], likesSize: 1 });

    expect([...admin.docs('users').values()].filter((u) => u.isAdmin)).toHaveLength(1);
    expect(admin.docs('settings').size).toBe(1);
    user.close();
    admin.close();
  });

  it('resumes on one process right after a sign-up on another that has not announced it yet', async () => {
    // Its announcements wait a minute: the other process learns of the new user only from storage.
    const quiet = await spawnServer({ ...env, NOTIFY_WINDOW_MS: '60000' });
    try {
      const first = await TestClient.open(quiet.wsUrl);
      const me = await signUp(first);
      const second = await TestClient.open(b.wsUrl);
      expect((await second.call<{ id: string }>('login', { resume: me.token })).id).toBe(me.id);
      await second.sub('main');
      expect(second.docs('users').get(me.id)).toMatchObject({ username: me.username });
      // And by password, under a name the other process has not heard of.
      const other = await signUp(first, undefined, 'other-secret-password');
      const third = await TestClient.open(b.wsUrl);
      expect((await third.call<{ id: string }>('login', { user: { username: other.username }, password: 'other-secret-password' })).id).toBe(other.id);
      for (const c of [first, second, third]) c.close();
    } finally {
      quiet.kill();
      await quiet.exited;
    }
  }, 30_000);

  it('signs a user blocked through one process out of the other', async () => {
    const admin = await TestClient.open(a.wsUrl);
    await admin.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
    const user = await TestClient.open(b.wsUrl);
    const me = await signUp(user);
    await user.sub('main');
    expect(user.docs('users').has(me.id)).toBe(true);
    // Process A knows the new user once its record has been announced.
    await admin.sub('main');
    await admin.next((m) => m.msg === 'added' && m.id === me.id, 0);
    const from = user.log.length;
    await admin.call('/block-user', me.id);
    await user.next((m) => m.msg === 'removed' && m.id === me.id, from);
    expect((await user.closed).code).toBe(4001);
    const again = await TestClient.open(b.wsUrl);
    await expect(again.call('login', { resume: me.token })).rejects.toMatchObject({ error: 403 });
    await expect(again.call('login', { user: { username: me.username }, password: 'secret-password' })).rejects.toMatchObject({ reason: 'Login forbidden' });
    again.close();
    admin.close();
  });

  it('delivers inserts to the clients of the other process in the order they were committed', async () => {
    const login = async (url: string) => {
      const c = await TestClient.open(url);
      await c.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
      return c;
    };
    const [w1, w2, here, there] = await Promise.all([login(a.wsUrl), login(a.wsUrl), login(a.wsUrl), login(b.wsUrl)]);
    await Promise.all([here.sub('main'), there.sub('main')]);
    const fromHere = here.log.length;
    const fromThere = there.log.length;
    const N = 30;
    // Two writers at once on A, each one insert after another: commits interleave.
    const write = async (c: TestClient, tag: string) => {
      for (let i = 0; i < N; i++) await c.call('/news/insert', { _id: `ord-${tag}-${i}`, title: `${tag} ${i}`, createdAt: new Date() });
    };
    await Promise.all([write(w1, 'x'), write(w2, 'y')]);
    const order = (c: TestClient, from: number) => c.log.slice(from)
      .filter((m) => m.msg === 'added' && m.collection === 'news' && String(m.id).startsWith('ord-'))
      .map((m) => String(m.id));
    await there.next(() => order(there, fromThere).length === 2 * N, fromThere);
    const seenHere = order(here, fromHere);
    expect(seenHere).toHaveLength(2 * N);
    // Each writer's own inserts follow its calls; the two streams interleave as A committed them.
    expect(seenHere.filter((id) => id.startsWith('ord-x-'))).toEqual(Array.from({ length: N }, (_, i) => `ord-x-${i}`));
    expect(order(there, fromThere)).toEqual(seenHere);
    for (const c of [w1, w2, here, there]) c.close();
  });

  it('applies conditional updates once when both processes race', async () => {
    const c1 = await TestClient.open(a.wsUrl);
    const c2 = await TestClient.open(b.wsUrl);
    await c1.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
    await c2.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
    await c1.call('/news/insert', { _id: 'race1', title: 'race', createdAt: new Date() });
    // Ten toggles from each side: an even total leaves no like, and the count agrees.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? c1 : c2).call('/like', 'race1')));
    // What is stored is the judge; A's cache may still be waiting for B's last announcement.
    const db = new pg.Client({ connectionString: testDatabaseUrl() });
    await db.connect();
    try {
      const { rows } = await db.query<{ likes: string[] }>(`SELECT doc->'likes' AS likes FROM ${schema}.news WHERE _id = $1`, ['race1']);
      expect(rows[0].likes).toEqual([]);
    } finally {
      await db.end();
    }
    await c1.sub('main');
    await c2.sub('main');
    const r = await TestClient.open(a.wsUrl);
    await r.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
    await r.sub('main');
    await vi.waitFor(() => expect(r.docs('news').get('race1')).toMatchObject({ likes: [], likesSize: 0 }), { timeout: 5000, interval: 20 });
    for (const c of [c1, c2, r]) c.close();
  });

  it('keeps every mark of a crowd on one item spread over three processes exactly as each caller was told', async () => {
    // A small pool: the database's connections are shared with the other suites running beside this one.
    const third = await spawnServer({ ...env, DATABASE_POOL_SIZE: '4' });
    try {
      const servers = [a, b, third];
      const admin = await TestClient.open(a.wsUrl);
      await admin.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
      const item = await admin.call<string>('save-event', { title: 'Общий доклад', start: new Date(1), end: new Date(2) }, 'new');
      admin.close();
      const people = await Promise.all(Array.from({ length: 12 }, async (_, i) => {
        const c = await TestClient.open(servers[i % 3].wsUrl);
        const me = await signUp(c);
        await c.sub('main');
        // The item was made through A; each process knows it once its announcement came.
        await c.next((m) => m.msg === 'added' && m.id === item, 0);
        return { c, me, at: i % 3 };
      }));
      // Each caller's own sequence of toggles and set marks, seeded so that a failure can be replayed.
      let seed = 7;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const wanted = people.map(() => Array.from({ length: 15 }, () => [undefined, true, false][Math.floor(random() * 3)]));
      const told = await Promise.all(people.map(async ({ c, me }, i) => {
        let mine = false;
        for (const w of wanted[i]) {
          await (w === undefined ? c.call('/go', item) : c.call('/go', item, w));
          mine = w === undefined ? !mine : w;
          // Answered after its commit: the caller's own view already shows it.
          expect(c.docs('events').get(item)?.goes).toEqual(mine ? [me.id] : []);
        }
        return mine;
      }));
      const db = new pg.Client({ connectionString: testDatabaseUrl() });
      await db.connect();
      try {
        const { rows } = await db.query<{ goes: string[] }>(`SELECT doc->'goes' AS goes FROM ${schema}.events WHERE _id = $1`, [item]);
        expect([...rows[0].goes].sort()).toEqual(people.filter((_, i) => told[i]).map((p) => p.me.id).sort());
      } finally {
        await db.end();
      }
      // Every process comes to the same marks: each person, signed in again on another process, sees their own.
      for (const [i, p] of people.entries()) {
        p.c.close();
        await vi.waitFor(async () => {
          const again = await TestClient.open(servers[(p.at + 1) % 3].wsUrl);
          try {
            await again.call('login', { resume: p.me.token });
            await again.sub('main');
            expect(again.docs('events').get(item)?.goes).toEqual(told[i] ? [p.me.id] : []);
          } finally {
            again.close();
          }
        }, { timeout: 5000, interval: 100 });
      }
    } finally {
      third.kill();
      await third.exited;
    }
  }, 60_000);

  it('brings a mark made through one process to the sessions of its maker on the other, and to no other session there', async () => {
    const admin = await TestClient.open(a.wsUrl);
    await admin.call('login', { user: { username: 'multi_admin' }, password: 'multi-password-1' });
    const item = await admin.call<string>('save-event', { title: 'Секция', start: new Date(1), end: new Date(2) }, 'new');
    const markerHere = await TestClient.open(a.wsUrl);
    const marker = await signUp(markerHere);
    const markerThere = await TestClient.open(b.wsUrl);
    await markerThere.call('login', { resume: marker.token });
    const other = await TestClient.open(b.wsUrl);
    await signUp(other);
    for (const c of [markerHere, markerThere, other]) {
      await c.sub('main');
      await c.next((m) => m.msg === 'added' && m.id === item, 0);
    }
    const from = [markerHere, markerThere, other].map((c) => c.log.length);
    const ownFrames = (c: TestClient, i: number) => c.log.slice(from[i]).filter((m) => m.msg === 'changed' && m.id === item);

    await markerHere.call('/go', item);
    expect(ownFrames(markerHere, 0)).toEqual([{ msg: 'changed', collection: 'events', id: item, fields: { goes: [marker.id] } }]);
    await markerThere.next((m) => m.msg === 'changed' && m.id === item, from[1]);
    expect(ownFrames(markerThere, 1)).toEqual([{ msg: 'changed', collection: 'events', id: item, fields: { goes: [marker.id] } }]);
    // B has applied the mark: whatever it sent the other session left before this round trip's answer.
    await other.call('/go', 'no-such-item').catch(() => {});
    expect(ownFrames(other, 2)).toEqual([]);
    expect(other.docs('events').get(item)?.goes).toEqual([]);

    // A shared field moved with a mark reaches everybody, each with their own marks.
    await admin.call('save-event', { title: 'Секция, другой зал', start: new Date(1), end: new Date(2) }, item);
    await other.next((m) => m.msg === 'changed' && m.id === item, from[2]);
    await markerThere.next((m) => m.msg === 'changed' && m.id === item && (m.fields as { title?: string } | undefined)?.title !== undefined, from[1]);
    expect(other.docs('events').get(item)).toMatchObject({ title: 'Секция, другой зал', goes: [] });
    expect(markerThere.docs('events').get(item)).toMatchObject({ title: 'Секция, другой зал', goes: [marker.id] });
    for (const c of [admin, markerHere, markerThere, other]) c.close();
  });

  it('counts wrong passwords for one name together, whichever process they reach', async () => {
    const owner = await TestClient.open(a.wsUrl);
    await signUp(owner, 'shared_name', 'shared-password-1');
    owner.close();
    const guess = { user: { username: 'shared_name' }, password: 'guess' };
    for (let i = 0; i < 6; i++) {
      const c = await TestClient.open((i % 2 ? a : b).wsUrl, { address: '192.0.2.1' });
      await expect(c.call('login', guess)).rejects.toMatchObject({ error: 403 });
      c.close();
    }
    for (const p of [a, b]) {
      const c = await TestClient.open(p.wsUrl, { address: '192.0.2.1' });
      await expect(c.call('login', { user: { username: 'shared_name' }, password: 'shared-password-1' })).rejects.toMatchObject({ error: 429 });
      c.close();
    }
    const db = new pg.Client({ connectionString: testDatabaseUrl() });
    await db.connect();
    try {
      const { rows } = await db.query(`SELECT hits FROM ${schema}.rate_limits WHERE key = $1`, ['loginFail:user:shared_name']);
      expect(rows).toEqual([{ hits: 6 }]);
    } finally {
      await db.end();
    }
    const elsewhere = await TestClient.open(b.wsUrl, { address: '192.0.2.2' });
    await expect(elsewhere.call('login', { user: { username: 'shared_name' }, password: 'shared-password-1' })).resolves.toMatchObject({ id: expect.any(String) });
    elsewhere.close();
  });
});
