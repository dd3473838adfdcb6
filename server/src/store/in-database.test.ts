/** The database's own application of contended writes must come out exactly as the process's. */
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equals } from '../../../common/ejson';
import type { AnyDoc, Modifier, Selector } from '../api';
import { applyStatement, IN_DATABASE_SQL, toDatabaseUpdates } from './in-database';
import { splitStatements } from './load';
import { matches, modify, modifyTopLevel, normalize } from './query';
import { decodeDoc, encodeDoc, REV } from './rows';

const when = new Date('2026-06-01T10:00:00Z');
const docs: AnyDoc[] = [
  { _id: 'a', goes: [], likes: ['u1', 'u2'], likesSize: 2, title: 'T', flag: true, n: 0, at: when },
  { _id: 'b', goes: ['u1'], likes: ['u1', 'u1', 'u3'], likesSize: 3, flag: false, nested: { x: 1 } },
  { _id: 'c', title: null, n: 2.5, tags: ['x', 'y', 1] },
  { _id: 'd', goes: 'u1', likes: [{ user: 'u1' }, ['u1']], n: 'text' },
];
/** Selectors without their `_id` (each case adds the document's). */
const wheres: Record<string, unknown>[] = [
  {},
  { goes: { $ne: 'u1' } },
  { goes: 'u1' },
  { likes: 'u1' },
  { title: 'T' },
  { flag: false },
  { n: 2.5 },
  { tags: 1 },
  { missing: { $ne: 'x' } },
  { goes: { $ne: 'u1' }, flag: true },
];
const modifiers: Modifier[] = [
  { $push: { goes: 'u1' } },
  { $push: { goes: 'u9' } },
  { $pull: { goes: 'u1' } },
  { $pull: { likes: 'u1' }, $inc: { likesSize: -1 } },
  { $push: { likes: 'u4' }, $inc: { likesSize: 1 } },
  { $set: { flag: true, title: 'New' } },
  { $set: { title: null } },
  { $unset: { title: '' } },
  { $unset: { missing: '' } },
  { $inc: { n: 3 } },
  { $inc: { n: 0.1 } },
  { $inc: { absent: -2 } },
  { $push: { tags: 7 } },
  { $pull: { tags: 'y' } },
  { $push: { newList: null } },
  { $pull: { newList: 'u1' } },
];

let db: PGlite;
beforeAll(async () => {
  db = new PGlite();
  await db.query(`CREATE TABLE events (_id text PRIMARY KEY, doc jsonb NOT NULL, updated_at timestamptz NOT NULL DEFAULT clock_timestamp())`);
  for (const statement of splitStatements(IN_DATABASE_SQL)) await db.query(statement);
});
afterAll(async () => { await db.close(); });

interface Answer { doc: AnyDoc; kept: boolean[] }
async function apply(doc: AnyDoc, writes: unknown[]): Promise<Answer | Error> {
  await db.query(`INSERT INTO events (_id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (_id) DO UPDATE SET doc = EXCLUDED.doc`, [doc._id, encodeDoc(doc)]);
  try {
    const { rows } = await db.query<{ doc_json: string; kept: boolean[] }>(applyStatement('events'), [doc._id, JSON.stringify(writes)]);
    return { doc: decodeDoc(rows[0].doc_json), kept: rows[0].kept };
  } catch (err) {
    return err as Error;
  }
}

/** What the process makes of one update on `doc`: how many it matched and what it left, or its error. */
function here(doc: AnyDoc, selector: Selector, modifier: Modifier): { matched: 0 | 1; next: AnyDoc } | Error {
  try {
    if (!matches(normalize(selector), doc)) return { matched: 0, next: doc };
    return { matched: 1, next: modify(doc, modifier) };
  } catch (err) {
    return err as Error;
  }
}

describe('writes applied by the database', () => {
  it('match and modify as the process does on every document, errors included', async () => {
    let sent = 0;
    let refused = 0;
    for (const doc of docs) {
      for (const where of wheres) {
        for (const modifier of modifiers) {
          const selector = { _id: doc._id, ...where } as Selector;
          const what = `${doc._id} ${JSON.stringify(where)} ${JSON.stringify(modifier)}`;
          const mine = here(doc, selector, modifier);
          const updates = toDatabaseUpdates(doc._id, [{ selector, modifier, matched: mine instanceof Error ? 1 : mine.matched }]);
          if (!updates) continue;
          sent++;
          const theirs = await apply(doc, [updates]);
          if (theirs instanceof Error) {
            // Refused: the writes then run in transactions. Only for fields of a shape these operators do not expect.
            expect(mine instanceof Error || modifyTopLevel(doc, modifier) === null, `${what}: ${theirs.message}`).toBe(true);
            refused++;
            continue;
          }
          expect(mine, what).not.toBeInstanceOf(Error);
          const wanted = mine as { next: AnyDoc };
          const answer = theirs as Answer;
          expect(answer.kept, what).toEqual([true]);
          expect(equals(answer.doc, wanted.next), `${what}: ${JSON.stringify(answer.doc)}`).toBe(true);
        }
      }
    }
    // Most of the table must reach the database, or the agreement above shows little.
    expect(sent).toBeGreaterThan(450);
    expect(refused).toBeLessThan(sent / 5);
  });

  it('keeps only the writes whose updates matched as they did here, each building on the ones kept before it', async () => {
    const doc: AnyDoc = { _id: 'k', goes: ['u1'], title: 'T' };
    const push = (u: string, matched: 0 | 1) => toDatabaseUpdates('k', [{ selector: { _id: 'k', goes: { $ne: u } }, modifier: { $push: { goes: u } }, matched }])!;
    // The toggle as /go makes it: "add" matched nothing, so "remove" ran.
    const toggleOff = toDatabaseUpdates('k', [
      { selector: { _id: 'k', goes: { $ne: 'u1' } }, modifier: { $push: { goes: 'u1' } }, matched: 0 },
      { selector: { _id: 'k', goes: 'u1' }, modifier: { $pull: { goes: 'u1' } }, matched: 1 },
    ])!;
    const cases: { writes: unknown[]; kept: boolean[]; goes: string[] }[] = [
      { writes: [push('u2', 1), push('u3', 1)], kept: [true, true], goes: ['u1', 'u2', 'u3'] },
      // Here u1 looked absent (a stale copy): the database finds it there and keeps nothing of that write.
      { writes: [push('u1', 1)], kept: [false], goes: ['u1'] },
      { writes: [push('u2', 1), push('u2', 1), toggleOff], kept: [true, false, true], goes: ['u2'] },
      { writes: [toggleOff, toggleOff], kept: [true, false], goes: [] },
    ];
    for (const c of cases) {
      await db.query(`INSERT INTO events (_id, doc) VALUES ('k', $1::jsonb) ON CONFLICT (_id) DO UPDATE SET doc = EXCLUDED.doc, updated_at = clock_timestamp()`, [encodeDoc(doc)]);
      const before = (await db.query<{ rev: number }>(`SELECT ${REV} AS rev FROM events WHERE _id = 'k'`)).rows[0].rev;
      const { rows: [revs] } = await db.query<{ old_rev: number; new_rev: number }>(applyStatement('events'), ['k', '[]']);
      // The revision it found and the one it left: what tells the process whether another one wrote in between.
      expect(revs.old_rev).toBe(before);
      expect(revs.new_rev).toBe((await db.query<{ rev: number }>(`SELECT ${REV} AS rev FROM events WHERE _id = 'k'`)).rows[0].rev);
      expect(revs.new_rev).toBeGreaterThanOrEqual(before);
      const answer = (await apply(doc, c.writes)) as Answer;
      expect(answer.kept, JSON.stringify(c.writes)).toEqual(c.kept);
      expect(answer.doc).toEqual({ ...doc, goes: c.goes });
      const { rows } = await db.query<{ doc: { goes: string[] } }>(`SELECT doc FROM events WHERE _id = 'k'`);
      expect(rows[0].doc.goes).toEqual(c.goes);
    }
  });

  it('answers no row for a document that is gone', async () => {
    const { rows } = await db.query(applyStatement('events'), ['nobody', '[[{"w":[],"m":[["set","a",1]],"n":1}]]']);
    expect(rows).toEqual([]);
  });

  it('takes only updates it judges as the process would', () => {
    const cases: [string, Selector | string, Modifier, boolean][] = [
      ['a toggle', { _id: 'x', goes: { $ne: 'u' } }, { $push: { goes: 'u' } }, true],
      ['by id alone', 'x', { $set: { title: 't', n: 1, flag: false, gone: null } }, true],
      ['another document', { _id: 'y' }, { $set: { a: 1 } }, false],
      ['ids in a list', { _id: { $in: ['x'] } } as Selector, { $set: { a: 1 } }, false],
      ['null compared (also matches a missing field)', { _id: 'x', title: null }, { $set: { a: 1 } }, false],
      ['$ne null', { _id: 'x', title: { $ne: null } }, { $set: { a: 1 } }, false],
      ['another operator', { _id: 'x', n: { $gt: 1 } }, { $set: { a: 1 } }, false],
      ['a path', { _id: 'x', 'a.b': 1 }, { $set: { a: 1 } }, false],
      ['a date compared', { _id: 'x', at: when }, { $set: { a: 1 } }, false],
      ['a date set', 'x', { $set: { at: when } }, false],
      ['an object set', 'x', { $set: { o: { a: 1 } } }, false],
      ['a path set', 'x', { $set: { 'o.a': 1 } }, false],
      ['_id set', 'x', { $set: { _id: 'z' } }, false],
      ['a prototype key', 'x', { $set: { __proto__x: 1, constructor: 1 } }, false],
      ['$addToSet', 'x', { $addToSet: { tags: 'z' } }, false],
      ['$each', 'x', { $push: { tags: { $each: ['z'] } } }, false],
      ['$inc by text', 'x', { $inc: { n: '1' } } as unknown as Modifier, false],
      ['a field twice', 'x', { $push: { goes: 'u' }, $pull: { goes: 'u' } }, false],
    ];
    for (const [what, selector, modifier, taken] of cases) {
      expect(toDatabaseUpdates('x', [{ selector, modifier, matched: 1 }]) !== null, what).toBe(taken);
    }
  });
});

describe('statements of a migration', () => {
  it('split at semicolons outside function bodies', () => {
    expect(splitStatements(`CREATE TABLE a (x int); CREATE FUNCTION f() RETURNS int LANGUAGE plpgsql AS $$ BEGIN RETURN 1; END $$;\nSELECT 1;`))
      .toEqual(['CREATE TABLE a (x int)', 'CREATE FUNCTION f() RETURNS int LANGUAGE plpgsql AS $$ BEGIN RETURN 1; END $$', 'SELECT 1']);
  });
});
