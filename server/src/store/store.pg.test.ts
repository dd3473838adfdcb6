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

describe('announcements to other processes', () => {
  it('gathers the changes of a burst into few NOTIFYs carrying their ids', async () => {
    const channel = `velmora_changes_${schema}`;
    const listener = new pg.Client({ connectionString: testDatabaseUrl() });
    await listener.connect();
    await listener.query(`LISTEN ${channel}`);
    const payloads: string[] = [];
    const ids = Array.from({ length: 40 }, (_, i) => `burst${i}`);
    const heard = new Promise<void>((resolve) => {
      const seen = new Set<string>();
      listener.on('notification', (n) => {
        payloads.push(n.payload ?? '');
        for (const item of (n.payload ?? '').split(' ')[1].split(',')) seen.add(item.split(':')[2]);
        if (ids.every((id) => seen.has(id))) resolve();
      });
    });
    const store = new Store({ backend: await openPg({ connectionString: testDatabaseUrl(), schema }), deps: { logger: silentLogger([]), randomId }, notifyWindowMs: 50, channel, migrations: SERVER_MIGRATIONS });
    await store.open();
    await Promise.all(ids.map((id) => store.write((tx) => tx.insert('channels', { _id: id, name: id, owner: 'u', disabled: false }))));
    await heard;
    expect(payloads.length).toBeLessThan(ids.length / 4);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    await store.close();
    await listener.end();
  });
});

describe('documents carried to other processes', () => {
  it('arrive without a re-read when the receiver holds them; an insert and a removal are re-read', async () => {
    const channel = `velmora_changes_${schema}_carried`;
    const open = async () => {
      const s = new Store({ backend: await openPg({ connectionString: testDatabaseUrl(), schema }), deps: { logger: silentLogger([]), randomId }, notifyWindowMs: 5, channel, migrations: SERVER_MIGRATIONS });
      await s.open();
      return s;
    };
    const a = await open();
    const b = await open();
    const rereads = vi.spyOn(b.backend, 'queryNamed');
    const rereadCount = () => rereads.mock.calls.filter(([name]) => name.startsWith('reread_')).length;
    const seen = (pred: () => boolean) => vi.waitFor(() => { if (!pred()) throw new Error('not yet'); }, { timeout: 5000, interval: 5 });
    await a.write((tx) => tx.insert('events', { _id: 'carried', title: 'Открытие, зал 1', start: new Date(), end: new Date(), goes: [] }));
    await seen(() => !!b.peek('events', 'carried'));
    expect(rereadCount()).toBe(1);
    for (const user of ['u1', 'u2', 'u3']) {
      await a.write((tx) => tx.update('events', { _id: 'carried' }, { $push: { goes: user } }));
    }
    await seen(() => (b.peek('events', 'carried') as unknown as { goes: string[] }).goes.length === 3);
    expect(rereadCount()).toBe(1);
    expect(b.peek('events', 'carried')).toMatchObject({ title: 'Открытие, зал 1', goes: ['u1', 'u2', 'u3'] });
    // b's next write starts from what a left, as the database holds it.
    await b.write((tx) => tx.update('events', { _id: 'carried' }, { $push: { goes: 'u4' } }));
    await seen(() => (a.peek('events', 'carried') as unknown as { goes: string[] }).goes.length === 4);
    await a.write((tx) => tx.remove('events', { _id: 'carried' }));
    await seen(() => !b.peek('events', 'carried'));
    expect(rereadCount()).toBe(2);
    const { rows } = await a.sql<{ n: string }>(`SELECT count(*) AS n FROM events WHERE _id = 'carried'`);
    expect(Number(rows[0].n)).toBe(0);
    await a.close();
    await b.close();
  });
});

describe('one-document writes from two processes', () => {
  it('stay atomic while each process works from its own, possibly stale, cache', async () => {
    const channel = `velmora_changes_${schema}`;
    const open = async () => {
      const s = new Store({ backend: await openPg({ connectionString: testDatabaseUrl(), schema }), deps: { logger: silentLogger([]), randomId }, notifyWindowMs: 5, channel, migrations: SERVER_MIGRATIONS });
      await s.open();
      return s;
    };
    const a = await open();
    const b = await open();
    const arrived = new Promise<void>((resolve) => {
      const off = b.onChange((changes) => { if (changes.some((c) => c.id === 'duel')) { off(); resolve(); } });
    });
    await a.write((tx) => tx.insert('events', { _id: 'duel', title: 'd', start: new Date(), end: new Date(), goes: [] }));
    await arrived;
    const toggle = (s: Store, user: string) => s.write(async (tx) => {
      const added = await tx.update('events', { _id: 'duel', goes: { $ne: user } }, { $push: { goes: user } });
      if (added === 1) return 1;
      return tx.update('events', { _id: 'duel', goes: user }, { $pull: { goes: user } });
    });
    const users = Array.from({ length: 12 }, (_, i) => `q${i}`);
    const results = await Promise.all([
      ...users.map((u, i) => toggle(i % 2 ? a : b, u)),
      // Nine toggles of one user split over both processes: an odd count leaves them in.
      ...Array.from({ length: 9 }, (_, i) => toggle(i % 2 ? a : b, 'both')),
    ]);
    expect(results.every((n) => n === 1)).toBe(true);
    const { rows } = await a.sql<{ doc: { goes: string[] } }>(`SELECT doc FROM events WHERE _id = 'duel'`);
    expect([...rows[0].doc.goes].sort()).toEqual([...users, 'both'].sort());
    expect(rows[0].doc.goes.filter((u) => u === 'both')).toHaveLength(1);
    await a.close();
    await b.close();
  });
});

describe('one-document writes on a row another process changed', () => {
  const channel = `velmora_changes_${schema}_late`;
  const open = async (notifyWindowMs: number) => {
    const s = new Store({ backend: await openPg({ connectionString: testDatabaseUrl(), schema }), deps: { logger: silentLogger([]), randomId }, notifyWindowMs, channel, migrations: SERVER_MIGRATIONS });
    await s.open();
    return s;
  };
  const toggle = (s: Store, id: string, user: string) => s.write(async (tx) => {
    const added = await tx.update('events', { _id: id, goes: { $ne: user } }, { $push: { goes: user } });
    if (added === 1) return 1;
    return tx.update('events', { _id: id, goes: user }, { $pull: { goes: user } });
  });
  /** What a store sends to the database, by kind. */
  const spy = (s: Store) => {
    const sent = { cas: 0, fresh: 0, script: 0, transaction: 0 };
    const backend = s.backend as unknown as Record<string, (...a: unknown[]) => unknown>;
    const named = backend.queryNamed;
    const script = backend.script;
    const transaction = backend.transaction;
    backend.queryNamed = (...a) => { if (String(a[0]).startsWith('cas_')) sent.cas++; if (String(a[0]).startsWith('fresh_')) sent.fresh++; return named.apply(s.backend, a); };
    backend.script = (...a) => { sent.script++; return script.apply(s.backend, a); };
    backend.transaction = (...a) => { sent.transaction++; return transaction.apply(s.backend, a); };
    return sent;
  };
  const goes = (s: Store, id: string) => [...(s.peek('events', id) as unknown as { goes: string[] }).goes].sort();

  it('learn what the row holds from the statement that missed it and go again at once, together, without a transaction', async () => {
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
    expect(b.peek('events', 'late')).toMatchObject({ goes: [] });
    const users = ['u1', 'u2', 'u3', 'u4'];
    expect(await Promise.all(users.map((u) => toggle(b, 'late', u)))).toEqual([1, 1, 1, 1]);
    // The first statement missed, the row was read once, and the four went again in one statement
    // (sent with the read of what it misses in the same message, the row now being contended).
    expect(sent).toEqual({ cas: 1, fresh: 1, script: 1, transaction: 0 });
    // b's sessions saw a's write before b's own, from the row as the database held it.
    expect(seen[0]).toEqual(['first']);
    expect(seen.every((g) => g[0] === 'first')).toBe(true);
    expect([...seen[seen.length - 1]].sort()).toEqual(['first', ...users]);
    const { rows } = await b.sql<{ doc: { goes: string[] } }>(`SELECT doc FROM events WHERE _id = 'late'`);
    expect([...rows[0].doc.goes].sort()).toEqual(['first', ...users]);

    // b's next statement misses a's newer write again and learns it in the same message.
    await vi.waitFor(() => expect(goes(a, 'late')).toEqual(['first', ...users]));
    await toggle(a, 'late', 'second');
    expect(await toggle(b, 'late', 'u1')).toBe(1);
    expect(sent).toEqual({ cas: 1, fresh: 1, script: 3, transaction: 0 });
    expect(goes(b, 'late')).toEqual(['first', 'second', 'u2', 'u3', 'u4']);
    await b.close();
    await a.close();
  });

  it('take the row lock once the row has changed under every statement for a while, and lose nothing', async () => {
    const b = await open(5);
    await b.write((tx) => tx.insert('events', { _id: 'busy', title: '0', start: new Date(), end: new Date(), goes: [] }));
    const other = new pg.Client({ connectionString: testDatabaseUrl() });
    await other.connect();
    await other.query(`SET search_path = ${schema}`);
    // Another writer that commits just before each of b's statements, for the first 40 of them.
    let bumps = 0;
    const bump = async () => {
      if (bumps >= 40) return;
      bumps++;
      await other.query(`UPDATE events SET doc = jsonb_set(doc, '{title}', to_jsonb(((doc->>'title')::int + 1)::text)), updated_at = clock_timestamp() WHERE _id = 'busy'`);
    };
    const backend = b.backend as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const named = backend.queryNamed;
    const script = backend.script;
    backend.queryNamed = async (...a) => { if (String(a[0]).startsWith('cas_')) await bump(); return named.apply(b.backend, a); };
    backend.script = async (...a) => { await bump(); return script.apply(b.backend, a); };
    const sent = spy(b);
    const users = ['v1', 'v2', 'v3'];
    expect(await Promise.all(users.map((u) => toggle(b, 'busy', u)))).toEqual([1, 1, 1]);
    // Together, in one transaction under the lock, after missing many times.
    expect(sent.transaction).toBe(1);
    expect(sent.cas + sent.script).toBeGreaterThan(8);
    const { rows } = await b.sql<{ doc: { goes: string[]; title: string } }>(`SELECT doc FROM events WHERE _id = 'busy'`);
    expect([...rows[0].doc.goes].sort()).toEqual(users);
    expect(rows[0].doc.title).toBe(String(bumps));
    expect(goes(b, 'busy')).toEqual(users);
    await other.end();
    await b.close();
  });
});
