// Subscriptions as a client sees them: limits that move, overlaps that count.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cursor, publicationWithOwnArgs } from '../api';
import { signUp, startTestServer, TestClient, type Msg, type TestServer } from '../testing';
import { prepare, viewEntries } from './cursors';
import { heldCopy, heldHas, IdSet, transition, type Held } from './held-ids';
import { BatchMemo } from './views';

/**
 * Three shapes of cursor that the tests play against each other: a sorted window with a limit and
 * no field list, a plain selector with two fields, and one that depends on the caller. The first
 * two can overlap on the same `messages` documents, so a client subscribed to both must get a
 * merged record.
 */
const testPublications = {
  'test/latest': publicationWithOwnArgs({
    args: v.tuple([v.string(), v.number()]),
    run: (_ctx, channel, limit) => cursor('messages', { channel }, { sort: { createdAt: -1 }, limit }),
  }),
  'test/channel': publicationWithOwnArgs({
    args: v.tuple([v.string()]),
    run: (_ctx, channel) => cursor('messages', { channel }, { fields: { text: 1, channel: 1 } }),
  }),
  'test/mine': publicationWithOwnArgs({
    args: v.tuple([]),
    run: (ctx) => cursor('users', { _id: ctx.userId ?? '' }, { fields: { profile: 1 } }),
  }),
};

/**
 * Reduces the log from index `from` on to `[msg, id]` pairs in the order received. Frames such as
 * `nosub` are filtered out, so an expected trail names document frames only and also fixes their
 * order.
 */
const trail = (log: Msg[], from: number): unknown[][] =>
  log.slice(from).filter((m) => ['added', 'changed', 'removed'].includes(m.msg ?? '')).map((m) => [m.msg, m.id]);

describe('subscription views', () => {
  let server: TestServer;
  let t = 0;
  // `t` goes up by one per insert and becomes `createdAt` in whole seconds, so insertion order is
  // also sort order: m1 is at 1000 ms, m2 at 2000, m3 at 3000, x1 at 4000 and the later m4 at
  // 5000.
  const add = (id: string, channel = 'c1') => server.store.write((tx) =>
    tx.insert('messages', { _id: id, channel, text: id, createdBy: 'u', createdAt: new Date(++t * 1000), sender: 's' }));
  beforeAll(async () => {
    server = await startTestServer({ publications: [testPublications] });
    // Awaited one by one, because the limit test relies on m3 being newer than m2 and m2 newer
    // than m1.
    for (const id of ['m1', 'm2', 'm3']) await add(id);
    await add('x1', 'c2');
  });
  afterAll(async () => { await server.close(); });

  it('keeps a limit cursor on the newest documents as they come and go', async () => {
    const c = await TestClient.open(server.wsUrl);
    await c.sub('test/latest', 'c1', 2);
    expect([...c.docs('messages').keys()].sort()).toEqual(['m2', 'm3']);
    // The log position is taken before the write, so a frame that arrives before `next` is called
    // is still found.
    let from = c.log.length;
    await add('m4');
    // `removed` is the second of the two expected frames, so once it is here the trail is
    // complete. With a limit of 2 the newest become m4 and m3, which pushes m2 out.
    await c.next((m) => m.msg === 'removed', from);
    expect(trail(c.log, from)).toEqual([['added', 'm4'], ['removed', 'm2']]);
    from = c.log.length;
    // Removing m4 leaves a free place in the window, which m2 has to fill again although m2 itself
    // did not change. It also puts channel c1 back to m1, m2 and m3 for the tests that follow.
    await server.store.write((tx) => tx.remove('messages', 'm4'));
    await c.next((m) => m.msg === 'added', from);
    expect(trail(c.log, from)).toEqual([['removed', 'm4'], ['added', 'm2']]);
    c.close();
  });

  it('holds a document while any subscription has it, with the fields of all of them', async () => {
    const c = await TestClient.open(server.wsUrl);
    const narrow = await c.sub('test/channel', 'c1');
    expect(c.docs('messages').get('m3')).toEqual({ _id: 'm3', text: 'm3', channel: 'c1' });
    const wide = await c.sub('test/latest', 'c1', 10);
    expect(c.docs('messages').get('m3')).toMatchObject({ createdBy: 'u', sender: 's' });
    let from = c.log.length;
    // Only the wide subscription ends. m3 must stay, because the narrow one still holds it, but
    // `createdBy`, `createdAt` and `sender` have to go. The exact `toEqual` below would catch any
    // field left over.
    c.send({ msg: 'unsub', id: wide });
    await c.next((m) => m.msg === 'nosub', from);
    expect(c.docs('messages').get('m3')).toEqual({ _id: 'm3', text: 'm3', channel: 'c1' });
    from = c.log.length;
    c.send({ msg: 'unsub', id: narrow });
    await c.next((m) => m.msg === 'nosub', from);
    expect(c.docs('messages').size).toBe(0);
    c.close();
  });

  // While `owner` names a session, `contains` and `base` work without keeping memo entries for the
  // cursor. The step to `null` goes one way: when session-a asks again after session-b, the owner
  // does not come back.
  it('treats a cursor as one session\'s until another session takes it', () => {
    const c = { collection: 'users' as const, selector: { _id: 'only-me-1' }, fields: { profile: 1 as const } };
    const p = prepare(c, 'session-a');
    // The spread makes a new object with the same contents, so getting `p` back shows that
    // prepared cursors are found by what they select, not by object identity.
    expect(prepare({ ...c }, 'session-a')).toBe(p);
    expect(p.owner).toBe('session-a');
    expect(prepare({ ...c }, 'session-b')).toBe(p);
    expect(p.owner).toBeNull();
    expect(prepare({ ...c }, 'session-a').owner).toBeNull();
  });

  it('leaves nothing behind of 60,000 subscriptions to distinct channels once they end', async () => {
    // Setting the flag at run time does not add `gc` to the context already running, but a context
    // created afterwards has it, hence the fetch through `runInNewContext`.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const settle = async (): Promise<number> => {
      // Finalisation callbacks run after a collection, as tasks of their own.
      for (let i = 0; i < 3; i++) { gc(); await new Promise((r) => setImmediate(r)); }
      return process.memoryUsage().heapUsed;
    };
    const c = await TestClient.open(server.wsUrl);
    await signUp(c);
    let n = 0;
    // Pairs in flight stay under the session's queue bound; the log is dropped as it goes.
    const pairs = async (count: number): Promise<void> => {
      // Each round sends 250 pairs, that is 500 messages, and waits for the last `nosub` before
      // going on. `count` should be a multiple of 250, otherwise the last round overshoots it;
      // 60,000 makes 240 rounds.
      for (let done = 0; done < count; done += 250) {
        c.log.length = 0;
        let last = '';
        for (let i = 0; i < 250; i++) {
          last = `s${++n}`;
          c.send({ msg: 'sub', id: last, name: 'messages', params: [300, `channel-${n}`] });
          c.send({ msg: 'unsub', id: last });
        }
        await c.next((m) => m.msg === 'nosub' && m.id === last, 0);
      }
    };
    // A warm-up before the baseline, so that memory taken once on first use is counted in `before`
    // and not as growth.
    await pairs(2_000);
    const before = await settle();
    const entries = viewEntries();
    await pairs(60_000);
    c.log.length = 0;
    const after = await settle();
    expect(viewEntries()).toEqual(entries);
    // One MiB over 60,000 subscriptions is about 17 bytes each, so even one small object kept per
    // subscription would fail this.
    expect(after - before).toBeLessThan(1024 * 1024);
    c.close();
  }, 120_000);

  it('gives back what a connection\'s subscriptions held when it closes without unsubscribing', async () => {
    // Earlier tests' connections are gone first, so that only this one's entries move.
    await expect.poll(() => server.ddp.sessions.size).toBe(0);
    const before = viewEntries();
    const c = await TestClient.open(server.wsUrl);
    await signUp(c);
    for (let i = 0; i < 50; i++) await c.sub('messages', 300, `left-open-${i}`);
    await c.sub('test/channel', 'left-open');
    // The 50 `messages` subscriptions each name another channel and so add 50 limit entries.
    // `test/channel` has no limit and must not count here; it is opened so that the final
    // comparison covers the other kind of entry too.
    expect(viewEntries().limit).toBe(before.limit + 50);
    c.close();
    await c.closed;
    // The client seeing its socket closed does not mean the server has dropped the session yet, so
    // the entries are compared only after the session count reaches zero.
    await expect.poll(() => server.ddp.sessions.size).toBe(0);
    expect(viewEntries()).toEqual(before);
  });

  it('keeps a set of one id as the id itself and copies it on change', () => {
    const one = new IdSet(new Set(['a']));
    expect([one.size, one.has('a'), one.has('b')]).toEqual([1, true, false]);
    const copy = one.copy();
    copy.add('b');
    expect([...copy].sort()).toEqual(['a', 'b']);
    expect(one.has('b')).toBe(false);
    const many = new IdSet(new Set(['a', 'b', 'c']));
    expect([many.size, many.has('c'), [...many.copy()].length]).toEqual([3, true, 3]);
  });

  type Step = { from: Held; id: string; present: boolean; want: string[] };
  it.each<Step>([
    { from: IdSet.empty, id: 'a', present: true, want: ['a'] },
    { from: 'a', id: 'a', present: true, want: ['a'] },
    { from: 'a', id: 'b', present: true, want: ['a', 'b'] },
    { from: 'a', id: 'a', present: false, want: [] },
    { from: 'a', id: 'b', present: false, want: ['a'] },
    { from: new IdSet(new Set(['a', 'b'])), id: 'b', present: false, want: ['a'] },
    { from: new IdSet(new Set(['a', 'b'])), id: 'c', present: true, want: ['a', 'b', 'c'] },
  ])('holds $want after $id present=$present', ({ from, id, present, want }) => {
    // A fresh `BatchMemo` per row, because its `sets` map keeps results for a batch and one row
    // must not answer for another.
    const next = transition(from, id, present, new BatchMemo());
    expect([...heldCopy(next)].sort()).toEqual(want);
    for (const x of ['a', 'b', 'c']) expect(heldHas(next, x)).toBe(want.includes(x));
    // One id is kept as the id itself, not as an object per session.
    if (want.length === 1) expect(next).toBe(want[0]);
  });

  it('sends a record published to one user\'s connections alike, before and after they share it', async () => {
    const a = await TestClient.open(server.wsUrl);
    const { id, token } = await signUp(a);
    await server.store.write((tx) => tx.update('users', id, { $set: { 'profile.name': 'Первый' } }));
    await a.sub('test/mine');
    expect(a.docs('users').get(id)).toEqual({ _id: id, profile: { name: 'Первый' } });
    let fromA = a.log.length;
    await server.store.write((tx) => tx.update('users', id, { $set: { 'profile.name': 'Второй' } }));
    // The diff works on top-level fields, so a change of `profile.name` sends the whole `profile`.
    expect(await a.next((m) => m.msg === 'changed', fromA)).toEqual({ msg: 'changed', collection: 'users', id, fields: { profile: { name: 'Второй' } } });
    const b = await TestClient.open(server.wsUrl);
    // Signing in with the token of the same user makes `test/mine` build an equal selector on the
    // second connection. From here both sessions use one cursor, and the last update must reach
    // each with the same contents as when it was private.
    await b.call('login', { resume: token });
    await b.sub('test/mine');
    expect(b.docs('users').get(id)).toEqual({ _id: id, profile: { name: 'Второй' } });
    fromA = a.log.length;
    const fromB = b.log.length;
    await server.store.write((tx) => tx.update('users', id, { $set: { 'profile.name': 'Третий' } }));
    const want = { msg: 'changed', collection: 'users', id, fields: { profile: { name: 'Третий' } } };
    expect(await a.next((m) => m.msg === 'changed', fromA)).toEqual(want);
    expect(await b.next((m) => m.msg === 'changed', fromB)).toEqual(want);
    a.close();
    b.close();
  });

  it('sends a field that leaves the document as cleared', async () => {
    const c = await TestClient.open(server.wsUrl);
    await c.sub('test/latest', 'c2', 5);
    const from = c.log.length;
    await server.store.write((tx) => tx.update('messages', 'x1', { $unset: { sender: '' }, $set: { text: 'edited' } }));
    const m = await c.next((x) => x.msg === 'changed', from);
    // `sender` is missing from the new version and is therefore listed in `cleared`, not sent as
    // an empty value. `channel`, `createdBy` and `createdAt` are equal in both versions and stay
    // out of the frame.
    expect(m).toEqual({ msg: 'changed', collection: 'messages', id: 'x1', fields: { text: 'edited' }, cleared: ['sender'] });
    c.close();
  });
});
