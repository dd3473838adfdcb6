/*
 * Checks how processes on one database tell each other what changed: how items are packed into
 * payloads of limited size, and when a document travels inside its announcement instead of being
 * re-read. Each simulated process joins a real cache and announcer to a small backend that records
 * payloads and re-reads and answers from a map of rows. Nothing passes between processes by
 * itself: a test announces on the writer, usually closes its announcer so that waiting items go
 * out, and hands the payload to the reader with `hear`. A payload is the origin, a space and
 * comma-separated items.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '../../../common/collections';
import { silentLogger } from '../testing';
import { Announcer, CARRY_LIMIT, packPayloads } from './announce';
import { DocCache, type Change } from './cache';
import { encodeDoc } from './rows';
import type { SqlBackend } from './sql';

describe('NOTIFY payloads', () => {
  it('split so that none reaches 8000 bytes and every item arrives once', () => {
    // About 34,900 bytes with the commas, so a limit of 7900 needs five payloads. PostgreSQL by
    // default takes only NOTIFY payloads shorter than 8000 bytes.
    const items = Array.from({ length: 1000 }, (_, i) => `c:messages:${'m'.repeat(20)}${i}`);
    const payloads = packPayloads('orig', items, 7900);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    const back = payloads.flatMap((p) => p.slice('orig '.length).split(','));
    // Comparing whole arrays also proves that the order of the items survives the split.
    expect(back).toEqual(items);
  });

  it('fill up to the limit counting bytes, not characters, and give an item bigger than the limit its own', () => {
    // By characters the first two would fit together: 2 + 10 + 1 + 15 = 28. The 40 b's exceed the
    // limit of 30 even alone and still go out whole, and `c` then starts a new payload.
    const items = ['я'.repeat(10), 'a'.repeat(15), 'b'.repeat(40), 'c'];
    // "o " + 20 bytes = 22; ",aaa…" would make 38 > 30.
    expect(packPayloads('o', items, 30)).toEqual([`o ${items[0]}`, `o ${items[1]}`, `o ${items[2]}`, 'o c']);
    // The limit is inclusive: `o a,b,c` is exactly 7 bytes, and with 6 the last item moves to a
    // second payload.
    expect(packPayloads('o', ['a', 'b', 'c'], 7)).toEqual(['o a,b,c']);
    expect(packPayloads('o', ['a', 'b', 'c'], 6)).toEqual(['o a,b', 'o c']);
    expect(packPayloads('o', [], 6)).toEqual([]);
  });
});

/**
 * A stored row; its key in the map is `<collection>:<id>`.
 */
interface Row { doc: unknown; rev: number }

/**
 * One process's side of the announcements over a database held in `rows`: what it
 * sends (`sent`), what it re-reads (`reads`) and the changes its cache reports.
 */
function processOn(rows: Map<string, Row>, origin: string, clock = { now: 1_000_000 }) {
  const sent: string[] = [];
  const reads: string[][] = [];
  // Does nothing until the announcer registers its handler through `listen`, so a payload heard
  // before that would be lost.
  let deliver: (payload: string) => void = () => {};
  let readGate: Promise<void> = Promise.resolve();
  const backend = {
    shared: true,
    kind: 'pg',
    // Statements are told apart by name alone: `notify_all` carries its payloads in the second
    // parameter, joined by \x1e, and any other name is taken as `reread_<collection>` with the ids
    // first. A new statement in the announcer needs its own branch here.
    async queryNamed(name: string, _text: string, params: unknown[]) {
      if (name === 'notify_all') { sent.push(...(params[1] as string).split('\x1e')); return { rows: [], rowCount: 0 }; }
      const collection = name.replace('reread_', '');
      const ids = params[0] as string[];
      // Recorded before the gate, so a re-read shows up here even while it is held back.
      reads.push(ids);
      await readGate;
      // Looked up after the gate, so a held re-read sees the rows as they are when released. An id
      // without a row is left out of the answer, which is how a reader learns of a removal.
      const found = ids.flatMap((id) => {
        const r = rows.get(`${collection}:${id}`);
        return r ? [{ _id: id, doc: r.doc, rev: r.rev }] : [];
      });
      return { rows: found, rowCount: found.length };
    },
    async listen(_channel: string, onPayload: (payload: string) => void) { deliver = onPayload; },
  } as unknown as SqlBackend;
  const errors: unknown[] = [];
  const cache = new DocCache((err) => errors.push(err));
  const changes: Change[][] = [];
  cache.onChange((c) => changes.push(c));
  // The clock is read at each call, so a test moves time by changing `clock.now`. The 1 ms window
  // lets announcements go out soon even when the announcer is not closed.
  const announcer = new Announcer({ backend, cache, logger: silentLogger(errors), origin, notifyWindowMs: 1, channel: 'ch', now: () => clock.now });
  void announcer.listen(async () => {});
  return {
    cache, announcer, sent, reads, changes, errors,
    hear: (payload: string) => deliver(payload),
    /** Another process's payload (a signal nobody handles): from now on documents are carried. */
    hearOthers: () => deliver('another s:hello'),
    /** Holds re-reads until the returned function is called. */
    holdReads(): () => void { let open!: () => void; readGate = new Promise((r) => { open = r; }); return open; },
    // Puts a document straight into the cache, as if loaded earlier. The tests rely on this not
    // being reported in `changes`.
    hold(collection: CollectionName, doc: { _id: string }, rev: number) { cache.applyOne(collection, doc._id, doc as never, rev); },
  };
}

/**
 * `hear` returns nothing to wait for, so the tests give the reader 10 ms to finish its re-reads
 * and apply the results.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
/**
 * The default title contains a comma, the separator between items, so every carried event with
 * that title also tests that commas inside a document are escaped.
 */
const event = (id: string, goes: string[], title = 'Открытие, зал 1') => ({ _id: id, title, goes });

describe('documents carried in announcements', () => {
  it('reach another process without a re-read, in the writer\'s order, stored form kept', async () => {
    const db = new Map<string, Row>();
    const writer = processOn(db, 'w');
    const reader = processOn(db, 'r');
    // Without this the writer would believe itself alone and send ids only.
    writer.hearOthers();
    // The reader must already hold both documents, because a carried document it does not know is
    // re-read.
    reader.hold('events', event('a', []), 1);
    reader.hold('events', event('b', []), 1);
    writer.announcer.changed('events', 'b', { doc: event('b', ['u1', 'u2']), rev: 5 });
    // One document comes with its stored text and one without; the reader must end up with exactly
    // that text, its commas restored.
    writer.announcer.changed('events', 'a', { doc: event('a', ['u3']), rev: 6, json: encodeDoc(event('a', ['u3']) as never) });
    await writer.announcer.close();
    expect(writer.sent).toHaveLength(1);
    reader.hear(writer.sent[0]);
    await settle();
    expect(reader.reads).toEqual([]);
    expect(reader.changes.flat().map((c) => c.id)).toEqual(['b', 'a']);
    expect(reader.cache.peek('events', 'b')).toEqual(event('b', ['u1', 'u2']));
    expect(reader.cache.of('events').get('a')).toMatchObject({ rev: 6, json: encodeDoc(event('a', ['u3']) as never) });
  });

  it('are still read as ids by a process that knows only `c:<collection>:<id>`', async () => {
    const writer = processOn(new Map(), 'w');
    writer.hearOthers();
    writer.announcer.changed('events', 'a', { doc: event('a', ['u1', 'u2']), rev: 5 });
    await writer.announcer.close();
    // Cuts off the origin and splits at commas as a reader of plain ids would. Two entries in
    // `goes` and the comma in the title must not produce more items, as commas inside the document
    // travel as \x1f.
    const items = writer.sent[0].slice(2).split(',');
    expect(items).toHaveLength(1);
    expect(items[0].split(':').slice(0, 3)).toEqual(['c', 'events', 'a']);
  });

  it('leave out only a signal too big for any payload, not what goes with it', async () => {
    const writer = processOn(new Map(), 'w');
    writer.hearOthers();
    // 9000 characters fit no payload: the signal is dropped and reported once, and the document
    // announced after it is still sent.
    writer.announcer.broadcast('x'.repeat(9000));
    writer.announcer.changed('events', 'a', { doc: event('a', []), rev: 5 });
    await writer.announcer.close();
    expect(writer.sent).toHaveLength(1);
    expect(writer.sent[0]).toMatch(/^w c:events:a:5:/);
    expect(writer.errors).toHaveLength(1);
  });

  it('are not carried by a process that has heard no other for 30 s: alone, it sends ids', async () => {
    const clock = { now: 1_000_000 };
    const writer = processOn(new Map(), 'w', clock);
    // Waits for the window to pass instead of closing, since the same announcer must send again.
    // It returns the shared `sent` array, so each result has to be checked before the next call
    // empties it.
    const send = async (rev: number) => {
      writer.sent.length = 0;
      writer.announcer.changed('events', 'a', { doc: event('a', []), rev });
      await new Promise((r) => setTimeout(r, 5));
      return writer.sent;
    };
    expect(await send(1)).toEqual(['w c:events:a']);
    writer.hearOthers();
    expect((await send(2))[0]).toMatch(/^w c:events:a:2:\{/);
    clock.now += 29_000;
    expect((await send(3))[0]).toMatch(/^w c:events:a:3:\{/);
    // 31 s after the other process was heard; the writer's own announcement at 29 s does not
    // prolong the time.
    clock.now += 2_000;
    expect(await send(4)).toEqual(['w c:events:a']);
  });

  it('send the last state of a document announced twice in one window, after what came between', async () => {
    const writer = processOn(new Map(), 'w');
    writer.hearOthers();
    writer.announcer.changed('events', 'a', { doc: event('a', ['u1']), rev: 5 });
    writer.announcer.changed('events', 'b', { doc: event('b', []), rev: 6 });
    writer.announcer.changed('events', 'a', { doc: event('a', []), rev: 7 });
    await writer.announcer.close();
    const items = writer.sent[0].slice(2).split(',');
    // The first entry for `a` is removed, not updated in place: that would give a:7 before b:6 and
    // break the order of revisions.
    expect(items.map((i) => i.split(':').slice(2, 4).join(':'))).toEqual(['b:6', 'a:7']);
  });

  // `held` is the revision of the reader's copy, whose `goes` is empty; left out, the reader has
  // none. Announced, held and stored states differ on purpose, so `after` shows which one won. In
  // the first case the announcement says u1 at revision 5 but the row has u1 and u9 at 8, and the
  // row's state is expected. With equal revisions the held copy stays although the contents
  // differ: the revision alone decides.
  const cases: { what: string; held?: number; announce: (w: ReturnType<typeof processOn>) => void; inDb?: Row; reread: boolean; after: unknown; changed: boolean }[] = [
    { what: 'a document the reader does not hold (an insert) is re-read', announce: (w) => w.announcer.changed('events', 'a', { doc: event('a', ['u1']), rev: 5 }), inDb: { doc: event('a', ['u1', 'u9']), rev: 8 }, reread: true, after: event('a', ['u1', 'u9']), changed: true },
    { what: 'a removal is re-read', held: 1, announce: (w) => w.announcer.changed('events', 'a', { doc: undefined, rev: 9 }), reread: true, after: undefined, changed: true },
    { what: 'a document too big to carry is re-read', held: 1, announce: (w) => w.announcer.changed('events', 'a', { doc: event('a', [], 'я'.repeat(CARRY_LIMIT)), rev: 5 }), inDb: { doc: event('a', ['big']), rev: 5 }, reread: true, after: event('a', ['big']), changed: true },
    { what: 'a state older than the one held is ignored', held: 10, announce: (w) => w.announcer.changed('events', 'a', { doc: event('a', ['old']), rev: 5 }), reread: false, after: event('a', []), changed: false },
    { what: 'a state the same as the one held changes nothing', held: 5, announce: (w) => w.announcer.changed('events', 'a', { doc: event('a', ['same']), rev: 5 }), reread: false, after: event('a', []), changed: false },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      const db = new Map<string, Row>();
      if (c.inDb) db.set('events:a', c.inDb);
      const writer = processOn(db, 'w');
      const reader = processOn(db, 'r');
      // Makes the writer ready to carry documents, so a re-read below comes from the case itself
      // and not from a writer that sends ids only.
      writer.hearOthers();
      if (c.held !== undefined) reader.hold('events', event('a', []), c.held);
      c.announce(writer);
      await writer.announcer.close();
      reader.hear(writer.sent[0]);
      await settle();
      expect(reader.reads).toEqual(c.reread ? [['a']] : []);
      expect(reader.cache.peek('events', 'a')).toEqual(c.after);
      expect(reader.changes.flat().length).toBe(c.changed ? 1 : 0);
    });
  }

  it('take the newest revision when two writers\' announcements arrive out of commit order', async () => {
    const reader = processOn(new Map(), 'r');
    reader.hold('events', event('a', []), 1);
    // Written by hand in the form a writer sends: collection, id, revision, then the JSON with
    // each comma replaced by \x1f.
    const newer = `x c:events:a:9:${encodeDoc(event('a', ['u2']) as never).replaceAll(',', '\x1f')}`;
    const older = `y c:events:a:7:${encodeDoc(event('a', ['u1']) as never).replaceAll(',', '\x1f')}`;
    reader.hear(newer);
    reader.hear(older);
    await settle();
    expect(reader.cache.of('events').get('a')).toMatchObject({ rev: 9, doc: event('a', ['u2']) });
  });

  it('wait behind a re-read announced before them, and are applied after it', async () => {
    const db = new Map<string, Row>([['events:n', { doc: event('n', []), rev: 3 }]]);
    const reader = processOn(db, 'r');
    reader.hold('events', event('a', []), 1);
    // Blocks the re-read of `n`. The state of `a` arrives complete and needs no read, yet it must
    // wait, or listeners would see the changes in another order than announced.
    const open = reader.holdReads();
    reader.hear('x c:events:n');
    reader.hear(`x c:events:a:5:${encodeDoc(event('a', ['u1']) as never).replaceAll(',', '\x1f')}`);
    await settle();
    expect(reader.cache.peek('events', 'a')).toEqual(event('a', []));
    open();
    await settle();
    expect(reader.changes.flat().map((c) => c.id)).toEqual(['n', 'a']);
    expect(reader.cache.peek('events', 'a')).toEqual(event('a', ['u1']));
  });

  // The first two items give no usable collection or id, so there is nothing to read. The other
  // four name a valid document and only the carried part is bad, so they count as a plain id. In
  // the last item \x1f stands for a comma, which makes the text `[1,2]`: valid JSON, but no
  // document.
  const malformed: { what: string; item: string; reread: boolean }[] = [
    { what: 'an unknown collection', item: 'c:nothing:a:5:{"_id":"a"}', reread: false },
    { what: 'an id outside the id pattern', item: 'c:events:a b:5:{"_id":"a b"}', reread: false },
    { what: 'a revision that is no number', item: 'c:events:a:five:{"_id":"a"}', reread: true },
    { what: 'a document that is no JSON', item: 'c:events:a:5:{"_id":', reread: true },
    { what: 'a document of another id', item: 'c:events:a:5:{"_id":"b"}', reread: true },
    { what: 'a document that is no object', item: 'c:events:a:5:[1\x1f2]', reread: true },
  ];
  for (const m of malformed) {
    it(`take ${m.what} as ${m.reread ? 'an id to re-read' : 'nothing'}`, async () => {
      const db = new Map<string, Row>([['events:a', { doc: event('a', ['db']), rev: 4 }]]);
      const reader = processOn(db, 'r');
      // Held at revision 1 against 4 in the database, so a re-read is visible as `db` in `goes`.
      reader.hold('events', event('a', []), 1);
      reader.hear(`x ${m.item}`);
      await settle();
      expect(reader.reads).toEqual(m.reread ? [['a']] : []);
      expect(reader.cache.peek('events', 'a')).toEqual(m.reread ? event('a', ['db']) : event('a', []));
      // Malformed items are handled quietly, without an entry in the log.
      expect(reader.errors).toEqual([]);
    });
  }
});
