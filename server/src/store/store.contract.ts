/** One contract for every storage backend: the PGlite and PostgreSQL suites both run it. */
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from '../../../common/ejson';
import { MethodError } from '../../../common/errors';
import { randomId } from '../../../common/ids';
import type { Migration, Modifier, Selector } from '../api';
import { SERVER_MIGRATIONS } from '../handlers';
import { silentLogger } from '../testing';
import { Store, type Change } from './store';
import type { SqlBackend } from './sql';

/**
 * The tests run in order on one store and build on each other's documents: `e1` is inserted by the
 * first and still read by the migration test near the end, so moving or skipping one can break
 * later ones. `open` is called anew for each store and has to lead back to the same database, or
 * the reopened stores would find nothing.
 */
export function storeContract(name: string, open: () => Promise<SqlBackend>, channel = 'velmora_changes'): void {
  describe(`store on ${name}`, () => {
    // Shared by the loggers of all stores opened here; the last test expects it to be empty still.
    const errors: unknown[] = [];
    // The stores `afterAll` has to close. A test that closes one itself also takes it out of this
    // list, so that it is not closed twice.
    const opened: Store[] = [];
    async function openStore(migrations: readonly Migration[] = SERVER_MIGRATIONS): Promise<Store> {
      const s = new Store({ backend: await open(), deps: { logger: silentLogger(errors), randomId }, notifyWindowMs: 5, channel, migrations });
      try {
        await s.open();
      } catch (err) {
        // A store that failed to open never reaches `opened`, so nothing else would close its
        // backend. The test of a migration listed twice depends on this: it opens the same
        // database again right after such a failure.
        await s.close();
        throw err;
      }
      opened.push(s);
      return s;
    }
    let store: Store;
    afterAll(async () => { for (const s of opened) await s.close().catch(() => {}); });

    it('keeps documents, dates included, across a reopen', async () => {
      store = await openStore();
      // The 123 milliseconds would show a date that was cut to whole seconds on its way through
      // the table.
      const when = new Date('2026-06-01T09:30:00.123Z');
      await store.write(async (tx) => {
        await tx.insert('events', { _id: 'e1', title: 'Keynote', start: when, end: when, goes: [] });
        // `intro` is plain data shaped like an encoded date. It has to come back as the object `{
        // $date: 5 }`, which works only if encoding escapes it; unescaped, decoding would make it
        // a `Date`.
        await tx.insert('news', { _id: 'n1', title: 'Looks like EJSON', createdAt: when, intro: { $date: 5 } as never });
      });
      await store.close();
      opened.pop();
      store = await openStore();
      const e = store.findOne('events', 'e1');
      expect(e?.start).toBeInstanceOf(Date);
      expect(e?.start.getTime()).toBe(when.getTime());
      expect(store.findOne('news', 'n1')?.intro).toEqual({ $date: 5 });
    });

    it('applies modifiers and counts matched documents', async () => {
      // The `$ne` in the selector is the guard against a double entry: the first update finds no
      // `u1` in `goes`, matches and pushes; the second finds it, matches nothing, returns 0 and
      // leaves one entry.
      const n = await store.write((tx) => tx.update('events', { _id: 'e1', goes: { $ne: 'u1' } }, { $push: { goes: 'u1' } }));
      expect(n).toBe(1);
      const again = await store.write((tx) => tx.update('events', { _id: 'e1', goes: { $ne: 'u1' } }, { $push: { goes: 'u1' } }));
      expect(again).toBe(0);
      expect(store.findOne('events', 'e1')?.goes).toEqual(['u1']);
    });

    it('updates and removes by selectors other than the id', async () => {
      await store.write(async (tx) => {
        // `nt0` to `nt2` belong to `u1` and `nt3` to `u2`, hence 3 marked, 1 removed and 3 left.
        // Those three remain for the tests of `find` and of prototype keys.
        for (let i = 0; i < 4; i++) await tx.insert('notifications', { _id: `nt${i}`, user: i < 3 ? 'u1' : 'u2', text: 't', createdAt: new Date() });
      });
      const marked = await store.write((tx) => tx.update('notifications', { user: 'u1', readAt: { $exists: false } }, { $set: { readAt: new Date() } }));
      expect(marked).toBe(3);
      expect(store.count('notifications', { readAt: { $exists: true } })).toBe(3);
      const one = await store.write((tx) => tx.update('notifications', { user: 'u1' }, { $set: { text: 'x' } }, { multi: false }));
      expect(one).toBe(1);
      expect(await store.write((tx) => tx.remove('notifications', { user: 'u2' }))).toBe(1);
      expect(store.count('notifications')).toBe(3);
    });

    it('rolls back everything when the transaction throws', async () => {
      const seen: Change[][] = [];
      const off = store.onChange((c) => seen.push(c));
      // The insert and the update both succeed before the throw, so there is something to undo.
      // The checks below cover listeners, the store's documents and the table itself, since any of
      // them could keep a trace on its own.
      await expect(store.write(async (tx) => {
        await tx.insert('channels', { _id: 'c1', name: 'x', owner: 'u1', disabled: false });
        await tx.update('events', 'e1', { $set: { title: 'lost' } });
        throw new MethodError(400, 'stop');
      })).rejects.toThrow('stop');
      off();
      expect(seen).toEqual([]);
      expect(store.findOne('channels', 'c1')).toBeUndefined();
      expect(store.findOne('events', 'e1')?.title).toBe('Keynote');
      expect((await store.sql(`SELECT 1 FROM channels WHERE _id = 'c1'`)).rows).toEqual([]);
    });

    it('reports each commit once, with the document before and after', async () => {
      const seen: Change[][] = [];
      const off = store.onChange((c) => seen.push(c));
      // Two updates of one document in one transaction fold into a single change: `old` is the
      // state before the first, `doc` the state after the second, and the step between is not
      // reported.
      await store.write(async (tx) => {
        await tx.update('events', 'e1', { $set: { title: 'Opening' } });
        await tx.update('events', 'e1', { $set: { place: 'hall' } });
      });
      off();
      expect(seen).toHaveLength(1);
      expect(seen[0]).toHaveLength(1);
      expect(seen[0][0].old).toMatchObject({ title: 'Keynote' });
      expect(seen[0][0].doc).toMatchObject({ title: 'Opening', place: 'hall' });
    });

    it('refuses a second document with the same id and bad ids', async () => {
      // `e1` is already taken, which gives a 409, while the space in `a b` makes the id itself
      // invalid, which gives a 400 whether or not it exists.
      await expect(store.write((tx) => tx.insert('events', { _id: 'e1', title: 'dup', start: new Date(), end: new Date(), goes: [] })))
        .rejects.toMatchObject({ error: 409 });
      await expect(store.write((tx) => tx.insert('events', { _id: 'a b', title: 'x', start: new Date(), end: new Date(), goes: [] })))
        .rejects.toMatchObject({ error: 400 });
    });

    it('makes concurrent conditional updates atomic', async () => {
      await store.write((tx) => tx.insert('codes', { _id: 'k1', title: 'k', balls: 1, multi: false, used: false, usage: [], createdAt: new Date() }));
      // All 12 writes start before any is awaited, and each demands `used: false`. The first to
      // commit turns it true, so the other 11 must match nothing; a check made apart from its
      // write would let several through and leave more than one `usage` entry.
      const wins = await Promise.all(Array.from({ length: 12 }, () =>
        store.write((tx) => tx.update('codes', { _id: 'k1', used: false }, { $set: { used: true }, $push: { usage: { when: new Date() } } }))));
      expect(wins.filter((n) => n === 1)).toHaveLength(1);
      expect(store.findOne('codes', 'k1')?.usage).toHaveLength(1);
    });

    it('reads rows inside the transaction and runs after-commit work', async () => {
      const after: string[] = [];
      const title = await store.write(async (tx) => {
        const e = await tx.get('events', 'e1', { forUpdate: true });
        // The callback has run by the time `write` resolves, which is why `after` can be checked
        // at once without waiting.
        tx.afterCommit(() => { after.push('done'); });
        await tx.sql(`INSERT INTO points_ledger (user_id, source, ref, points) VALUES ($1, $2, $3, $4)`, ['u1', 'code', 'k1', 5]);
        return e?.title;
      });
      expect(title).toBe('Opening');
      expect(after).toEqual(['done']);
      expect((await store.sql<{ points: number }>(`SELECT points FROM points_ledger WHERE user_id = 'u1'`)).rows[0].points).toBe(5);
    });

    it('finds with sorts, limits and projections from memory', () => {
      // Descending ids give `nt2`, `nt1`, `nt0`, and the limit drops the last. `_id` comes along
      // though `fields` does not name it. Both texts are still `t`, so the earlier `multi: false`
      // update must have changed `nt0`.
      const found = store.find('notifications', {}, { sort: { _id: -1 }, limit: 2, fields: { text: 1 } });
      expect(found).toEqual([{ _id: 'nt2', text: 't' }, { _id: 'nt1', text: 't' }]);
      // Copies: changing them changes nothing.
      (found[0] as { text: string }).text = 'mutated';
      expect(store.findOne('notifications', 'nt2')?.text).toBe('t');
    });

    // Adds the user if absent, otherwise removes them. The second update is tried only when the
    // first matched nothing, and both run in one `write`, so the pair has to act as one step; the
    // result is 1 whichever way it went.
    const toggle = (s: Store, id: string, user: string) => s.write(async (tx) => {
      const added = await tx.update('events', { _id: id, goes: { $ne: user } }, { $push: { goes: user } });
      if (added === 1) return 1;
      return tx.update('events', { _id: id, goes: user }, { $pull: { goes: user } });
    });
    // Reads the table itself, so a test can compare what was committed with what `findOne`
    // returns.
    const stored = async (id: string) =>
      (await store.sql<{ doc: { goes: string[] } }>(`SELECT doc FROM events WHERE _id = $1`, [id])).rows[0].doc.goes;

    it('commits a one-document conditional update without a transaction, and reports it once', async () => {
      const backend = store.backend as { transaction: unknown };
      const original = backend.transaction;
      let transactions = 0;
      // Counts the calls and passes them on with the backend as `this`. The original goes back in
      // `finally`, because later tests use the same store.
      backend.transaction = (...args: unknown[]) => { transactions++; return (original as (...a: unknown[]) => unknown).apply(store.backend, args); };
      const seen: Change[][] = [];
      const off = store.onChange((c) => seen.push(c));
      try {
        expect(await toggle(store, 'e1', 'solo')).toBe(1);
        // In this second toggle the first update matches nothing and the `$pull` does the work.
        // That must also pass without a transaction, as the single one allowed below is used up by
        // the refused write.
        expect(await toggle(store, 'e1', 'solo')).toBe(1);
        expect(await store.write((tx) => tx.update('events', { _id: 'e1', goes: { $ne: 'u1' } }, { $push: { goes: 'u1' } }))).toBe(0);
      } finally {
        backend.transaction = original;
        off();
      }
      // The refused update could not be decided from the cache alone: that one took a transaction.
      expect(transactions).toBe(1);
      expect(seen.map((batch) => batch.map((c) => [c.id, c.old?.goes, c.doc?.goes])))
        .toEqual([[['e1', ['u1'], ['u1', 'solo']]], [['e1', ['u1', 'solo'], ['u1']]]]);
      expect(await stored('e1')).toEqual(['u1']);
    });

    it('loses no update when many writers change one document at once', async () => {
      await store.write((tx) => tx.insert('events', { _id: 'crowd', title: 'c', start: new Date(), end: new Date(), goes: [] }));
      const users = Array.from({ length: 16 }, (_, i) => `p${i}`);
      // None of these is awaited yet, so the pushes, the toggles and the updates of `e1` are all
      // under way together and compete for the same documents.
      const pushes = users.map((u) => store.write((tx) => tx.update('events', { _id: 'crowd', goes: { $ne: u } }, { $push: { goes: u } })));
      // Seven toggles of one user: whatever the interleaving, an odd count leaves them in.
      const toggles = Array.from({ length: 7 }, () => toggle(store, 'crowd', 'flip'));
      // Each write sets a field of its own. One that saved a document computed from an outdated
      // copy would wipe out a neighbour's field, and the check of `mark0` and `mark7` is there to
      // notice.
      const others = Array.from({ length: 8 }, (_, i) => store.write((tx) => tx.update('events', 'e1', { $set: { [`mark${i}`]: i } })));
      expect(await Promise.all(pushes)).toEqual(users.map(() => 1));
      expect(await Promise.all(toggles)).toEqual(Array(7).fill(1));
      await Promise.all(others);
      const goes = await stored('crowd');
      // Sorted on both sides, because the order in which the writers commit is left open. Sorting
      // keeps duplicates, so a user pushed twice would still fail the comparison.
      expect([...goes].sort()).toEqual([...users, 'flip'].sort());
      expect([...store.findOne('events', 'crowd')!.goes].sort()).toEqual([...goes].sort());
      expect(store.findOne('events', 'e1')).toMatchObject({ mark0: 0, mark7: 7 });
    });

    it('commits a crowd marking one item in few statements, answering each mark once it is stored', async () => {
      await store.write((tx) => tx.insert('events', { _id: 'keynote', title: 'k', start: new Date(), end: new Date(), goes: ['early'] }));
      const backend = store.backend as { queryNamed: (...a: unknown[]) => unknown };
      const original = backend.queryNamed;
      let statements = 0;
      // Only statements whose name begins with `cas_` are counted, so renaming them in the store
      // would leave the count at 0 and fail the comparison with `changes.length`.
      backend.queryNamed = (...args: unknown[]) => { if (String(args[0]).startsWith('cas_')) statements++; return original.apply(store.backend, args); };
      const changes: Change[] = [];
      const off = store.onChange((batch) => changes.push(...batch.filter((c) => c.id === 'keynote')));
      const users = Array.from({ length: 40 }, (_, i) => `fan${i}`);
      const seenAtAnswer: boolean[] = [];
      try {
        // The check hangs on each toggle's own promise rather than on `Promise.all`, so it looks
        // at the cache when that one caller is answered, not after the whole crowd is through.
        const marks = users.map((u) => toggle(store, 'keynote', u).then((r) => {
          // When a caller hears back, its mark is in the cache (and so was committed before).
          seenAtAnswer.push(store.findOne('events', 'keynote')!.goes.includes(u));
          return r;
        }));
        // 'early' leaves while the crowd arrives: it builds on the others like any of them.
        const leave = toggle(store, 'keynote', 'early');
        expect(await Promise.all(marks)).toEqual(users.map(() => 1));
        expect(await leave).toBe(1);
      } finally {
        backend.queryNamed = original;
        off();
      }
      expect(seenAtAnswer).toEqual(users.map(() => true));
      expect([...(await stored('keynote'))].sort()).toEqual([...users].sort());
      expect([...store.findOne('events', 'keynote')!.goes].sort()).toEqual([...users].sort());
      // Marks that waited together went in one statement and reached listeners as one change.
      expect(statements).toBeLessThan(users.length / 4);
      // 41 writes must fit in at most 9 statements, as the limit is 40 / 4 = 10. Each statement
      // yields one change, and each change starts from the document the previous one ended with,
      // so listeners see an unbroken chain.
      expect(changes.length).toBe(statements);
      for (let i = 1; i < changes.length; i++) expect(changes[i].old).toEqual(changes[i - 1].doc);
    });

    it('fails only the write the database refuses when writes to one document wait together', async () => {
      await store.write((tx) => tx.insert('events', { _id: 'mixed', title: 'm', start: new Date(), end: new Date(), goes: [] }));
      const users = Array.from({ length: 12 }, (_, i) => `m${i}`);
      // The eighth write pairs its push with a title the database cannot store. Both must fail
      // together: `m7` may not appear in `goes`, the title stays `m`, and the 11 writes beside it
      // still go through.
      const writes = users.map((u, i) => store.write((tx) => tx.update('events', { _id: 'mixed', goes: { $ne: u } },
        i === 7 ? { $push: { goes: u }, $set: { title: 'bad\u0000title' } } : { $push: { goes: u } })));
      const results = await Promise.allSettled(writes);
      expect(results.map((r) => r.status)).toEqual(users.map((_, i) => (i === 7 ? 'rejected' : 'fulfilled')));
      const good = users.filter((_, i) => i !== 7).sort();
      expect([...(await stored('mixed'))].sort()).toEqual(good);
      expect([...store.findOne('events', 'mixed')!.goes].sort()).toEqual(good);
      expect(store.findOne('events', 'mixed')!.title).toBe('m');
    });

    it('decides by the database when the cache is behind it', async () => {
      await store.write((tx) => tx.insert('events', { _id: 'stale', title: 's', start: new Date(), end: new Date(), goes: [] }));
      // Another process's commit that this one has not heard of yet.
      await store.sql(`UPDATE events SET doc = jsonb_set(doc, '{goes}', '["ghost"]') WHERE _id = 'stale'`);
      expect(store.findOne('events', 'stale')!.goes).toEqual([]);
      // Going by the cached empty `goes`, this update would match and push a second `ghost`. The
      // answer 0 shows that the stored row decided.
      expect(await store.write((tx) => tx.update('events', { _id: 'stale', goes: { $ne: 'ghost' } }, { $push: { goes: 'ghost' } }))).toBe(0);
      expect(await stored('stale')).toEqual(['ghost']);
      await store.sql(`UPDATE events SET doc = jsonb_set(doc, '{goes}', '["ghost", "shade"]') WHERE _id = 'stale'`);
      // The table holds `shade` although this store was never told. A toggle trusting an older
      // copy would add it again; the right outcome is removal, after which the cache agrees with
      // the table too.
      expect(await toggle(store, 'stale', 'shade')).toBe(1);
      expect(await stored('stale')).toEqual(['ghost']);
      expect(store.findOne('events', 'stale')!.goes).toEqual(['ghost']);
    });

    it('fails only the write the database refuses when writes share a statement', async () => {
      const ids = Array.from({ length: 10 }, (_, i) => `share${i}`);
      await store.write(async (tx) => {
        for (const id of ids) await tx.insert('events', { _id: id, title: id, start: new Date(), end: new Date(), goes: [] });
      });
      // jsonb cannot hold a NUL character: the last write is refused by the database.
      const results = await Promise.allSettled(ids.map((id, i) =>
        store.write((tx) => tx.update('events', id, { $set: { title: i === 9 ? 'bad\u0000title' : `ok${i}` } }))));
      expect(results.slice(0, 9).map((r) => r.status === 'fulfilled' && r.value)).toEqual(Array(9).fill(1));
      expect(results[9].status).toBe('rejected');
      const { rows } = await store.sql<{ _id: string; title: string }>(
        `SELECT _id, doc->>'title' AS title FROM events WHERE _id = ANY($1::text[]) ORDER BY _id`, [ids]);
      // The ids end in a single digit, so ordering them as text gives the same order as counting,
      // and the rows line up with the expected titles.
      expect(rows.map((r) => r.title)).toEqual([...Array.from({ length: 9 }, (_, i) => `ok${i}`), 'share9']);
      expect(store.findOne('events', 'share9')!.title).toBe('share9');
      expect(store.findOne('events', 'share3')!.title).toBe('ok3');
    });

    it('refuses modifiers and documents with prototype keys on the one-statement and the transaction path', async () => {
      await store.write((tx) => tx.insert('notifications', { _id: 'proto1', user: 'u1', text: 'hi', createdAt: new Date(1) }));
      // Parsed from the wire, where "__proto__" is a key like any other.
      const modifiers = [
        '{"$set":{"__proto__":{"user":"u9","text":"<img>"},"readAt":{"$date":5}}}',
        '{"$set":{"constructor":{"prototype":{"user":"u9"}}}}',
        '{"$set":{"prototype":"x"}}',
        '{"$set":{"link.__proto__.user":"u9"}}',
        '{"$unset":{"__proto__":""}}',
        '{"$inc":{"constructor":1}}',
        '{"$push":{"text.constructor.prototype":"x"}}',
        '{"$pull":{"__proto__":"x"}}',
      ].map((text) => parse(text) as Modifier);
      // The plain id and the selector by other fields take the two paths in the title. Both reach
      // `proto1` alone: `nt0` to `nt2` also belong to `u1`, but an earlier test gave them
      // `readAt`.
      const selectors: (string | Selector)[] = ['proto1', { user: 'u1', readAt: { $exists: false } }];
      for (const selector of selectors) {
        for (const modifier of modifiers) {
          await expect(store.write((tx) => tx.update('notifications', selector, modifier)), JSON.stringify([selector, modifier]))
            .rejects.toMatchObject({ error: 400 });
        }
      }
      await expect(store.write((tx) => tx.insert('news', parse('{"title":"x","__proto__":{"isAdmin":true}}') as never))).rejects.toMatchObject({ error: 400 });
      await expect(store.write((tx) => tx.insertMany('news', [parse('{"title":"x","a":[{"constructor":1}]}') as never]))).rejects.toMatchObject({ error: 400 });
      expect(store.findOne('notifications', 'proto1')).toEqual({ _id: 'proto1', user: 'u1', text: 'hi', createdAt: new Date(1) });
      const { rows } = await store.sql<{ doc: Record<string, unknown> }>(`SELECT doc FROM notifications WHERE _id = 'proto1'`);
      expect(Object.keys(rows[0].doc).sort()).toEqual(['_id', 'createdAt', 'text', 'user']);
      // A fresh empty object would show `user` if one of the modifiers had written to the shared
      // `Object.prototype`.
      expect(({} as Record<string, unknown>).user).toBeUndefined();
    });

    it('applies each listed step once and in order, leaves steps of a newer list alone, and refuses a name listed twice', async () => {
      // The old store is closed and taken off the list before the new one opens, because an
      // embedded database directory has only one owner at a time.
      async function reopen(migrations?: readonly Migration[]): Promise<void> {
        await store.close();
        opened.splice(opened.indexOf(store), 1);
        store = await openStore(migrations);
      }
      const applied = async () => (await store.sql<{ name: string }>(`SELECT name FROM velmora_migrations`)).rows.map((r) => r.name);
      const probeRows = async () => (await store.sql(`SELECT * FROM contract_probe`)).rows;
      // Neither step may run twice: CREATE TABLE and ADD COLUMN fail when repeated.
      const first: Migration = { name: 'contract-probe-1', sql: `CREATE TABLE contract_probe (n integer); INSERT INTO contract_probe (n) VALUES (1)` };
      // Needs the table from `first`, so a wrong order would fail. It sets `m` to `n + 1`, which
      // turns the row with `n` = 1 into `{ n: 1, m: 2 }`.
      const second: Migration = { name: 'contract-probe-2', sql: `ALTER TABLE contract_probe ADD COLUMN m integer; UPDATE contract_probe SET m = n + 1` };

      await reopen([...SERVER_MIGRATIONS, first]);
      await reopen([...SERVER_MIGRATIONS, first, second]);
      // The same list again: nothing is new, so the open succeeds only if both steps are
      // recognised as applied.
      await reopen([...SERVER_MIGRATIONS, first, second]);
      expect(await probeRows()).toEqual([{ n: 1, m: 2 }]);
      expect(await applied()).toEqual(expect.arrayContaining(['core-1', ...SERVER_MIGRATIONS.map((m) => m.name), first.name, second.name]));

      // An older build on this database (a rolling update): it starts, and what the newer one made stays.
      await reopen(SERVER_MIGRATIONS);
      expect(store.findOne('events', 'e1')?.title).toBe('Opening');
      expect(await probeRows()).toEqual([{ n: 1, m: 2 }]);

      await store.close();
      opened.splice(opened.indexOf(store), 1);
      const twice: Migration = { name: 'contract-probe-3', sql: `CREATE TABLE contract_probe_3 (n integer)` };
      // The two entries share a name but differ in their SQL. The refusal has to come before
      // either runs, which the checks below confirm: the name is not recorded, and `to_regclass`
      // gives null for a table that does not exist.
      await expect(openStore([...SERVER_MIGRATIONS, twice, { ...twice, sql: `SELECT 1` }])).rejects.toThrow('migration contract-probe-3 is listed twice');
      store = await openStore();
      expect(await applied()).not.toContain(twice.name);
      expect((await store.sql(`SELECT to_regclass('contract_probe_3') AS t`)).rows).toEqual([{ t: null }]);
    });

    // Has to stay last, as it covers every store opened above. Refused writes and the failed open
    // count as well: they reach the caller as rejections and must not be logged as errors.
    it('logged no errors', () => {
      expect(errors).toEqual([]);
    });
  });
}
