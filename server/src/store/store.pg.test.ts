/*
 * Runs the shared store contract against a real PostgreSQL server, then checks what happens when
 * several stores work on the same tables. Each store opened here has its own backend and cache, so
 * two of them in one test behave like two server processes that meet only in the database. Writes
 * go in through one store, and the tests watch the other's cache, the table itself or the
 * statements sent. The notify window decides how stale a cache is: a few milliseconds lets changes
 * through, a minute keeps them back. All suites but the last share one schema, so each uses
 * document ids of its own.
 */
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { randomId } from '../../../common/ids';
import { SERVER_MIGRATIONS } from '../handlers';
import { dropSchema, freshSchema, silentLogger, testDatabaseUrl } from '../testing';
import { openPg } from './sql';
import { Store } from './store';
import { storeContract } from './store.contract';

const schema = freshSchema('store');
afterAll(() => dropSchema(schema));

storeContract('PostgreSQL', () => openPg({ connectionString: testDatabaseUrl(), schema }), `velmora_changes_${schema}`);

/** A store of its own on the shared schema, as another server process would open it. */
async function openStore(channel: string, notifyWindowMs: number): Promise<Store> {
  // Stores hear each other only on the same channel, so a suite that passes its own channel name
  // is not disturbed by the announcements of others.
  const s = new Store({ backend: await openPg({ connectionString: testDatabaseUrl(), schema }), deps: { logger: silentLogger([]), randomId }, notifyWindowMs, channel, migrations: SERVER_MIGRATIONS });
  // Opening loads every collection, so documents written by a store that has since closed are
  // already in this one's cache.
  await s.open();
  return s;
}

describe('announcements to other processes', () => {
  it('gathers the changes of a burst into few NOTIFYs carrying their ids', async () => {
    const channel = `velmora_changes_${schema}`;
    // A plain client rather than a store, because the test looks at the raw payload text. It must
    // be listening before the first write: PostgreSQL does not keep notifications for sessions
    // that listen later.
    const listener = new pg.Client({ connectionString: testDatabaseUrl() });
    await listener.connect();
    await listener.query(`LISTEN ${channel}`);
    const payloads: string[] = [];
    const ids = Array.from({ length: 40 }, (_, i) => `burst${i}`);
    const heard = new Promise<void>((resolve) => {
      const seen = new Set<string>();
      listener.on('notification', (n) => {
        payloads.push(n.payload ?? '');
        // The items follow the first space, separated by commas, and the id is the third field of
        // an item: 'x a:b:burst0,a:b:burst1' gives burst0 and burst1.
        for (const item of (n.payload ?? '').split(' ')[1].split(',')) seen.add(item.split(':')[2]);
        if (ids.every((id) => seen.has(id))) resolve();
      });
    });
    const store = await openStore(channel, 50);
    // Forty separate writes started together, so their commits fall close to each other and can
    // share the 50 ms windows.
    await Promise.all(ids.map((id) => store.write((tx) => tx.insert('channels', { _id: id, name: id, owner: 'u', disabled: false }))));
    await heard;
    // 40 / 4 is 10, so at most nine payloads may carry the forty ids.
    expect(payloads.length).toBeLessThan(ids.length / 4);
    // PostgreSQL by default refuses a NOTIFY payload of 8000 bytes or more. The limit is in bytes,
    // not characters.
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    await store.close();
    await listener.end();
  });
});

describe('documents carried to other processes', () => {
  it('arrive without a re-read when the receiver holds them; an insert and a removal are re-read', async () => {
    const channel = `velmora_changes_${schema}_carried`;
    const open = () => openStore(channel, 5);
    const a = await open();
    const b = await open();
    // Throwing is what makes waitFor try again; it polls every 5 ms and gives up after 5 seconds.
    const seen = (pred: () => boolean) => vi.waitFor(() => { if (!pred()) throw new Error('not yet'); }, { timeout: 5000, interval: 5 });
    // a carries documents once it has heard from another process.
    await b.write((tx) => tx.insert('events', { _id: 'carried-b', title: 'b', start: new Date(), end: new Date(), goes: [] }));
    await seen(() => !!a.peek('events', 'carried-b'));
    // The spy still calls the real method. It starts after b's first insert, so the counts below
    // cover only what a's announcements cause in b.
    const rereads = vi.spyOn(b.backend, 'queryNamed');
    const rereadCount = () => rereads.mock.calls.filter(([name]) => name.startsWith('reread_')).length;
    await a.write((tx) => tx.insert('events', { _id: 'carried', title: 'Открытие, зал 1', start: new Date(), end: new Date(), goes: [] }));
    await seen(() => !!b.peek('events', 'carried'));
    // b held no earlier copy of the document, so the insert cost it one read from the table.
    expect(rereadCount()).toBe(1);
    for (const user of ['u1', 'u2', 'u3']) {
      await a.write((tx) => tx.update('events', { _id: 'carried' }, { $push: { goes: user } }));
    }
    await seen(() => (b.peek('events', 'carried') as unknown as { goes: string[] }).goes.length === 3);
    // Still the one read of the insert: the three pushes reached b's cache without going back to
    // the table.
    expect(rereadCount()).toBe(1);
    // The title contains a space and a comma, which the payload also uses as separators, and
    // multi-byte letters; none of them may damage the document.
    expect(b.peek('events', 'carried')).toMatchObject({ title: 'Открытие, зал 1', goes: ['u1', 'u2', 'u3'] });
    // b's next write starts from what a left, as the database holds it.
    await b.write((tx) => tx.update('events', { _id: 'carried' }, { $push: { goes: 'u4' } }));
    await seen(() => (a.peek('events', 'carried') as unknown as { goes: string[] }).goes.length === 4);
    await a.write((tx) => tx.remove('events', { _id: 'carried' }));
    await seen(() => !b.peek('events', 'carried'));
    // One read for the insert and one for the removal; the four updates between them added none.
    expect(rereadCount()).toBe(2);
    const { rows } = await a.sql<{ n: string }>(`SELECT count(*) AS n FROM events WHERE _id = 'carried'`);
    // count(*) is a bigint, which pg hands over as a string, hence the conversion.
    expect(Number(rows[0].n)).toBe(0);
    await a.close();
    await b.close();
  });
});

describe('one-document writes from two processes', () => {
  it('stay atomic while each process works from its own, possibly stale, cache', async () => {
    const channel = `velmora_changes_${schema}`;
    const open = () => openStore(channel, 5);
    const a = await open();
    const b = await open();
    const arrived = new Promise<void>((resolve) => {
      // Subscribed before a writes, so the announcement cannot slip past, and unsubscribed once
      // the document has arrived.
      const off = b.onChange((changes) => { if (changes.some((c) => c.id === 'duel')) { off(); resolve(); } });
    });
    await a.write((tx) => tx.insert('events', { _id: 'duel', title: 'd', start: new Date(), end: new Date(), goes: [] }));
    await arrived;
    // The two selectors exclude each other. With goes ['x'], toggling x matches nothing in the
    // first update, which returns 0, and the second takes x out and returns 1. A final 0 would
    // mean the decision was made on a state that was no longer true.
    const toggle = (s: Store, user: string) => s.write(async (tx) => {
      const added = await tx.update('events', { _id: 'duel', goes: { $ne: user } }, { $push: { goes: user } });
      if (added === 1) return 1;
      return tx.update('events', { _id: 'duel', goes: user }, { $pull: { goes: user } });
    });
    const users = Array.from({ length: 12 }, (_, i) => `q${i}`);
    // Odd indexes go through a and even ones through b, so the user 'both' gets four toggles from
    // a and five from b, all competing for one row.
    const results = await Promise.all([
      ...users.map((u, i) => toggle(i % 2 ? a : b, u)),
      // Nine toggles of one user split over both processes: an odd count leaves them in.
      ...Array.from({ length: 9 }, (_, i) => toggle(i % 2 ? a : b, 'both')),
    ]);
    expect(results.every((n) => n === 1)).toBe(true);
    // Read from the table, since either cache may still lack the other store's last writes.
    const { rows } = await a.sql<{ doc: { goes: string[] } }>(`SELECT doc FROM events WHERE _id = 'duel'`);
    // Sorted on both sides because the order in which concurrent writes land is not fixed.
    expect([...rows[0].doc.goes].sort()).toEqual([...users, 'both'].sort());
    expect(rows[0].doc.goes.filter((u) => u === 'both')).toHaveLength(1);
    await a.close();
    await b.close();
  });
});

describe('one-document writes on a row another process changed', () => {
  const channel = `velmora_changes_${schema}_late`;
  const open = (notifyWindowMs: number) => openStore(channel, notifyWindowMs);
  const toggle = (s: Store, id: string, user: string) => s.write(async (tx) => {
    const added = await tx.update('events', { _id: id, goes: { $ne: user } }, { $push: { goes: user } });
    if (added === 1) return 1;
    return tx.update('events', { _id: id, goes: user }, { $pull: { goes: user } });
  });
  /** What a store sends to the database, by kind. */
  const spy = (s: Store) => {
    // The wrappers replace the methods on this one backend object and pass each call on with the
    // backend as its receiver. Named statements are sorted by name prefix, 'turns' counts calls of
    // session, and plain query calls are not counted.
    const sent = { cas: 0, fresh: 0, applied: 0, turns: 0, transaction: 0 };
    const backend = s.backend as unknown as Record<string, (...a: unknown[]) => unknown>;
    const named = backend.queryNamed;
    const session = backend.session;
    const transaction = backend.transaction;
    backend.queryNamed = (...a) => { if (String(a[0]).startsWith('cas_')) sent.cas++; if (String(a[0]).startsWith('fresh_')) sent.fresh++; if (String(a[0]).startsWith('apply_')) sent.applied++; return named.apply(s.backend, a); };
    backend.session = (...a) => { sent.turns++; return session.apply(s.backend, a); };
    backend.transaction = (...a) => { sent.transaction++; return transaction.apply(s.backend, a); };
    return sent;
  };
  // The spread matters: peek returns the cached document itself, and sorting its array in place
  // would change the cache.
  const goes = (s: Store, id: string) => [...(s.peek('events', id) as unknown as { goes: string[] }).goes].sort();

  it('go together in one statement the database applies under the row lock, instead of a transaction each', async () => {
    // Inserted and closed first, so that both a and b load the document when they open and need no
    // announcement for it.
    const seed = await open(5);
    await seed.write((tx) => tx.insert('events', { _id: 'late', title: 'l', start: new Date(), end: new Date(), goes: [] }));
    await seed.close();
    // a announces only long after the test: b's copy stays behind the database.
    const a = await open(60_000);
    const b = await open(5);
    const sent = spy(b);
    const seen: string[][] = [];
    b.onChange((changes) => { for (const c of changes) if (c.id === 'late') seen.push([...((c.doc as unknown as { goes: string[] }).goes)]); });
    await toggle(a, 'late', 'first');
    // Proves the starting point: the table already has 'first', while b still works from an empty
    // list.
    expect(b.peek('events', 'late')).toMatchObject({ goes: [] });
    const users = ['u1', 'u2', 'u3', 'u4'];
    expect(await Promise.all(users.map((u) => toggle(b, 'late', u)))).toEqual([1, 1, 1, 1]);
    // The first statement missed; it and the group built on it went in one statement applied on the row as it was.
    expect(sent).toEqual({ cas: 1, fresh: 0, applied: 1, turns: 0, transaction: 0 });
    // b's sessions saw a's write with b's own, from the row as the database held it.
    expect(seen).toEqual([['first', ...users]]);
    const { rows } = await b.sql<{ doc: { goes: string[] } }>(`SELECT doc FROM events WHERE _id = 'late'`);
    expect([...rows[0].doc.goes].sort()).toEqual(['first', ...users]);

    // The row now counts as contended: b's next write goes to the database at once and is applied on a's newer one there.
    await vi.waitFor(() => expect(goes(a, 'late')).toEqual(['first', ...users]));
    await toggle(a, 'late', 'second');
    // u1 is already in the row, so this toggle takes it out, and 'second', which b has not heard
    // of, must survive.
    expect(await toggle(b, 'late', 'u1')).toBe(1);
    expect(sent).toEqual({ cas: 1, fresh: 0, applied: 2, turns: 0, transaction: 0 });
    expect(goes(b, 'late')).toEqual(['first', 'second', 'u2', 'u3', 'u4']);

    // A write that read the document (what it read, the database cannot check) takes a turn under the row's lock, reading it there.
    await toggle(a, 'late', 'third');
    // The row now holds first, second, third, u2, u3 and u4. Counting b's cached copy, which lacks
    // 'third', would give '5 going', so the title asserted below proves that the read came from
    // the database.
    const count = await b.write(async (tx) => {
      const doc = await tx.get('events', 'late');
      return tx.update('events', 'late', { $set: { title: `${(doc as unknown as { goes: string[] }).goes.length} going` } });
    });
    expect(count).toBe(1);
    expect(sent).toEqual({ cas: 1, fresh: 0, applied: 2, turns: 1, transaction: 0 });
    expect(b.peek('events', 'late')).toMatchObject({ title: '6 going' });
    await b.close();
    await a.close();
  });

  it('the writers of a statement writing again one after another share the next one', async () => {
    const a = await open(60_000);
    const b = await open(5);
    await b.write((tx) => tx.insert('events', { _id: 'again', title: 'g', start: new Date(), end: new Date(), goes: [] }));
    await vi.waitFor(() => expect(a.peek('events', 'again')).toBeTruthy());
    await toggle(a, 'again', 'first');
    const users = ['u1', 'u2', 'u3', 'u4'];
    // b has not heard of a's write, so this round misses and marks the row as contended; that is
    // the state the second round needs.
    await Promise.all(users.map((u) => toggle(b, 'again', u)));
    // Installed only now, so that the first round is not counted.
    const sent = spy(b);
    // As clients answered do: each writes again in a turn of its own, not all at once.
    const again: Promise<number>[] = [];
    for (const u of users) {
      again.push(toggle(b, 'again', u));
      // setImmediate lets the event loop go round between two writes, so the grouping cannot rely
      // on them all being issued in the same tick.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(again)).toEqual([1, 1, 1, 1]);
    expect(sent).toEqual({ cas: 0, fresh: 0, applied: 1, turns: 0, transaction: 0 });
    // Every user was added in the first round and taken out in the second, which leaves only a's
    // entry.
    expect(goes(b, 'again')).toEqual(['first']);
    await b.close();
    await a.close();
  });

  it('wait in the lock queue for a transaction holding the row, build on what it committed, and fail only a refused write', async () => {
    const a = await open(60_000);
    const b = await open(5);
    await b.write((tx) => tx.insert('events', { _id: 'queue', title: 'q', start: new Date(), end: new Date(), goes: [] }));
    await vi.waitFor(() => expect(a.peek('events', 'queue')).toBeTruthy());
    await toggle(a, 'queue', 'first');
    // This write meets a's unannounced change, so the row counts as contended before counting
    // starts.
    expect(await toggle(b, 'queue', 'w0')).toBe(1);
    const sent = spy(b);
    const other = new pg.Client({ connectionString: testDatabaseUrl() });
    await other.connect();
    // The client is not tied to the test schema, and the statement below names the table without
    // one.
    await other.query(`SET search_path = ${schema}`);
    await other.query('BEGIN');
    // The open transaction keeps the row locked until COMMIT. It also sets updated_at, as the
    // store's own updates do.
    await other.query(`UPDATE events SET doc = jsonb_set(doc, '{title}', '"held"'), updated_at = clock_timestamp() WHERE _id = 'queue'`);
    let committed = false;
    const heard: boolean[] = [];
    // Each write notes whether the commit had been issued when it finished.
    const marks = ['w1', 'w2', 'w3'].map((u) => toggle(b, 'queue', u).then((r) => { heard.push(committed); return r; }));
    // Time for the writes to reach the lock; none may have finished by then.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([]);
    // Set before COMMIT is sent, because the waiting writes may be answered before the reply to
    // COMMIT is handled here.
    committed = true;
    await other.query('COMMIT');
    expect(await Promise.all(marks)).toEqual([1, 1, 1]);
    expect(heard).toEqual([true, true, true]);
    expect(sent).toEqual({ cas: 0, fresh: 0, applied: 1, turns: 0, transaction: 0 });
    // 'held' shows that the waiting statement was applied to the row as the other transaction
    // committed it, not to b's older copy.
    expect(b.peek('events', 'queue')).toMatchObject({ title: 'held', goes: ['first', 'w0', 'w1', 'w2', 'w3'] });

    // jsonb cannot hold a NUL character: that statement is refused, and each write goes alone.
    const results = await Promise.allSettled(['v1', 'v2', 'v3'].map((u, i) => b.write((tx) => tx.update('events', { _id: 'queue', goes: { $ne: u } },
      i === 1 ? { $push: { goes: u }, $set: { title: 'bad\u0000title' } } : { $push: { goes: u } }))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const { rows } = await b.sql<{ doc: { goes: string[]; title: string } }>(`SELECT doc FROM events WHERE _id = 'queue'`);
    expect(rows[0].doc.title).toBe('held');
    // v2 is absent although its push alone was valid: a modifier is applied as a whole or not at
    // all.
    expect([...rows[0].doc.goes].sort()).toEqual(['first', 'v1', 'v3', 'w0', 'w1', 'w2', 'w3']);
    // The cache must agree with the table, so the refused write may leave no trace in it either.
    expect(goes(b, 'queue')).toEqual(['first', 'v1', 'v3', 'w0', 'w1', 'w2', 'w3']);
    await other.end();
    await b.close();
    await a.close();
  });
});

describe('opening', () => {
  it('lets several processes create a missing schema at the same moment', async () => {
    const fresh = freshSchema('race');
    try {
      // The main check is that none of the six calls rejects while they race to create the same
      // schema.
      const backends = await Promise.all(Array.from({ length: 6 }, () => openPg({ connectionString: testDatabaseUrl(), schema: fresh })));
      const { rows } = await backends[0].query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_namespace WHERE nspname = $1`, [fresh]);
      expect(rows[0].n).toBe(1);
      await Promise.all(backends.map((b) => b.close()));
    } finally { await dropSchema(fresh); }
  });
});
