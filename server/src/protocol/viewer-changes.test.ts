// A change of one viewer's own marks visits that viewer's sessions only; anything else still reaches everybody.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cursor } from '../api';
import { membersChanged } from '../publications/main';
import { signedInOnMain, startTestServer, TestClient, type TestServer } from '../testing';
import { Session } from './session';
import { prepare, release } from './cursors';
import { viewersOfChange } from './views';

describe('membersChanged', () => {
  // The expected ids are those found in just one of the two lists, whatever their order or number:
  // ['a', 'a'] to ['a'] changes nobody, since a is in both. The last case goes from 40 to 41
  // members, so only u40 is new.
  it.each<{ name: string; before?: unknown[]; after?: unknown[]; expected: string[] }>([
    { name: 'a mark added', before: ['a'], after: ['a', 'b'], expected: ['b'] },
    { name: 'a mark removed', before: ['a', 'b'], after: ['b'], expected: ['a'] },
    { name: 'the same marks in another order', before: ['a', 'b'], after: ['b', 'a'], expected: [] },
    { name: 'a duplicate dropped: still marked', before: ['a', 'a'], after: ['a'], expected: [] },
    { name: 'from no array at all', before: undefined, after: ['a'], expected: ['a'] },
    { name: 'values no viewer id can equal', before: [1, null], after: [], expected: [] },
    { name: 'a crowd past the indexed size', before: Array.from({ length: 40 }, (_, i) => `u${i}`), after: Array.from({ length: 41 }, (_, i) => `u${i}`), expected: ['u40'] },
  ])('$name', ({ before, after, expected }) => {
    // Sorted because the order of the returned ids is not part of what is checked.
    expect(membersChanged(before, after).sort()).toEqual(expected);
  });
});

describe('viewersOfChange', () => {
  const marks = {
    fields: ['goes'],
    // A viewer sees at most the own id: with goes ['a', 'b'], viewer b gets ['b'], while viewer c
    // and a signed-out one (null) get [].
    value: (d: { goes?: string[] }, v: string | null) => ({ goes: v && d.goes?.includes(v) ? [v] : [] }),
    // Names the viewers whose value differs between two documents: from ['a'] to ['a', 'b'] that
    // is b alone, as a sees ['a'] both times.
    changed: (a: { goes?: string[] }, b: { goes?: string[] }) => membersChanged(a.goes, b.goes),
  };
  // The same field and value without `changed`: the difference can be seen, but not whose it is,
  // so the case using it expects everybody.
  const opaque = { fields: ['goes'], value: marks.value };
  const doc = (fields: Record<string, unknown>) => ({ _id: 'e1', title: 'T', goes: ['a'], ...fields });

  // `viewers` has three meanings: a list names the only viewers concerned, [] means nobody is, and
  // null means that every session has to be visited. Null is expected as soon as something beyond
  // the marks may differ: a shared field, a mapped one (`count` goes from 1 to 2), or which
  // documents a cursor holds. In the case of the leaving document the selector asks for a in goes,
  // so emptying the list ends the match. The limit cursor gives null even for a mere mark.
  it.each<{ name: string; cursors: () => Parameters<typeof prepare>[0][]; before?: Record<string, unknown>; after?: Record<string, unknown>; viewers: string[] | null }>([
    { name: 'a mark only', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({}), after: doc({ goes: ['a', 'b'] }), viewers: ['b'] },
    { name: 'a shared field cleared', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({ place: 'A' }), after: doc({ goes: ['a', 'b'] }), viewers: null },
    { name: 'a shared field added', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({}), after: doc({ place: 'A', goes: ['a', 'b'] }), viewers: null },
    { name: 'equal values in new objects (a document decoded afresh)', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({ start: new Date(1), tags: ['x'] }), after: doc({ start: new Date(1), tags: ['x'], goes: ['a', 'b'] }), viewers: ['b'] },
    { name: 'a date moved', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({ start: new Date(1) }), after: doc({ start: new Date(2), goes: ['a', 'b'] }), viewers: null },
    { name: 'a field left undefined is no field', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({ place: undefined }), after: doc({ goes: ['a', 'b'] }), viewers: ['b'] },
    { name: 'a mapped shared field that follows the marks', cursors: () => [cursor('events', {}, { perViewer: marks, map: (d: { goes?: string[] }) => ({ ...d, count: d.goes?.length ?? 0 }) })], before: doc({}), after: doc({ goes: ['a', 'b'] }), viewers: null },
    { name: 'a mapped view that stays', cursors: () => [cursor('events', {}, { perViewer: marks, map: (d: { title?: string }) => ({ ...d, upper: d.title?.toUpperCase() }) })], before: doc({}), after: doc({ goes: ['a', 'b'] }), viewers: ['b'] },
    { name: 'a shared field too', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({}), after: doc({ title: 'U', goes: ['a', 'b'] }), viewers: null },
    { name: 'a per-viewer part that cannot tell', cursors: () => [cursor('events', {}, { perViewer: opaque })], before: doc({}), after: doc({ goes: [] }), viewers: null },
    { name: 'a document leaving a cursor', cursors: () => [cursor('events', { goes: 'a' }, { perViewer: marks })], before: doc({}), after: doc({ goes: [] }), viewers: null },
    { name: 'a document outside every cursor', cursors: () => [cursor('events', { title: 'other' })], before: doc({}), after: doc({ goes: [] }), viewers: [] },
    { name: 'a cursor without per-viewer fields, same fields', cursors: () => [cursor('events', {}, { fields: { title: 1 } })], before: doc({}), after: doc({ goes: [] }), viewers: [] },
    { name: 'an insert', cursors: () => [cursor('events', {}, { perViewer: marks })], before: undefined, after: doc({}), viewers: null },
    { name: 'a removal', cursors: () => [cursor('events', {}, { perViewer: marks })], before: doc({}), after: undefined, viewers: null },
    { name: 'a limit cursor', cursors: () => [cursor('events', {}, { perViewer: marks, limit: 5, sort: { title: 1 } })], before: doc({}), after: doc({ goes: ['a', 'b'] }), viewers: null },
  ])('$name', ({ cursors, before, after, viewers }) => {
    // The arrow passes the cursor alone; `map(prepare)` would also hand over the index, and the
    // second parameter of `prepare` is where a session puts its id.
    const prepared = cursors().map((c) => prepare(c));
    const found = new Set<string>();
    try {
      // The answer comes in two parts: the return value says whether the change can be narrowed to
      // some viewers, and `found` collects them. When it cannot, `found` is not looked at.
      const only = viewersOfChange(prepared, 'e1', before as never, after as never, found);
      expect(only ? [...found].sort() : null).toEqual(viewers);
    } finally {
      // Prepared cursors are counted server-wide, so they are given back even when the expectation
      // fails; otherwise they would stay on for the cases after it.
      for (const p of prepared) release(p);
    }
  });
});

describe('the fan-out of a mark', () => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  // Each call opens a connection of its own, so asking for ann twice gives two sessions of one
  // user.
  const as = (name: string): Promise<TestClient> => signedInOnMain(server.wsUrl, name, `pw-${name}`);
  beforeAll(async () => {
    server = await startTestServer();
    for (const name of ['ann', 'bob', 'eve']) ids[name] = await server.accounts.createUser({ username: name, profile: { name } }, `pw-${name}`);
    // Eve is an admin, and the first test expects that even her session gets no frame for somebody
    // else's mark.
    await server.store.write((tx) => tx.update('users', ids.eve, { $set: { isAdmin: true } }));
    await server.store.write(async (tx) => {
      // Bob starts out marked, so his first `/go` takes his mark away, while ann's first one adds
      // hers. The tests below share this event, and each starts from the marks the one before
      // left.
      await tx.insert('events', { _id: 'e1', title: 'Keynote', start: new Date(1), end: new Date(2), goes: [ids.bob] });
      await tx.insert('news', { _id: 'n1', title: 'News', createdAt: new Date(3), likes: [], likesSize: 0 });
    });
  });
  afterAll(async () => { await server.close(); });

  it('reaches every session of the marking viewer and visits no other session', async () => {
    const [ann1, ann2, bob, eve] = await Promise.all([as('ann'), as('ann'), as('bob'), as('eve')]);
    // The spy still runs the real method and records the session of each call as its context. Set
    // on the prototype, it also covers the sessions opened above.
    const visited = vi.spyOn(Session.prototype, 'applyChanges');
    try {
      const from = [ann1, ann2, bob, eve].map((c) => c.log.length);
      await ann1.call('/go', 'e1');
      // The answer to the call says nothing about the other connection, so the second session's
      // frame is awaited separately.
      await ann2.next((m) => m.msg === 'changed' && m.id === 'e1', from[1]);
      expect(ann1.docs('events').get('e1')?.goes).toEqual([ids.ann]);
      expect(ann2.docs('events').get('e1')?.goes).toEqual([ids.ann]);
      // Each of the marker's sessions is told of its own mark and nothing else.
      for (const [c, i] of [[ann1, 0], [ann2, 1]] as const) {
        expect(c.log.slice(from[i]).filter((m) => m.msg === 'changed' && m.id === 'e1')).toEqual([{ msg: 'changed', collection: 'events', id: 'e1', fields: { goes: [ids.ann] } }]);
      }
      // Four sessions are open and two are visited; with the next line, that is each of ann's
      // sessions once. A change sent round to everybody would count four.
      expect(visited.mock.contexts.length).toBe(2);
      expect(new Set(visited.mock.contexts).size).toBe(2);
      // Nobody else's copy moved: a later frame would show up before this round trip's answer.
      await bob.call('/go', 'e1');
      // The one frame is bob's own unmarking. Had ann's mark been sent to him as well, it would
      // have come before his answer and made two.
      expect(bob.log.slice(from[2]).filter((m) => m.msg === 'changed' && m.id === 'e1')).toHaveLength(1);
      expect(bob.docs('events').get('e1')?.goes).toEqual([]);
      expect(eve.log.slice(from[3]).filter((m) => m.msg === 'changed' && m.id === 'e1')).toEqual([]);
    } finally {
      visited.mockRestore();
      for (const c of [ann1, ann2, bob, eve]) c.close();
    }
  });

  it('brings a shared field to everybody, and the count beside a like', async () => {
    const [ann, bob] = await Promise.all([as('ann'), as('bob')]);
    const from = bob.log.length;
    await ann.call('/like', 'n1');
    await bob.next((m) => m.msg === 'changed' && m.id === 'n1', from);
    // One like changes two kinds of field: `likesSize` is shared and rises to 1 for both, while
    // `likes` shows each viewer only the own id, so bob's stays empty.
    expect(bob.docs('news').get('n1')).toMatchObject({ likes: [], likesSize: 1 });
    expect(ann.docs('news').get('n1')).toMatchObject({ likes: [ids.ann], likesSize: 1 });
    await ann.call('/go', 'e1', true);
    const annFrom = ann.log.length;
    // Title and mark change in one commit. The shared title has to bring it to every session, and
    // ann must still see her own mark go in the same change.
    await server.store.write((tx) => tx.update('events', 'e1', { $set: { title: 'Keynote, moved' }, $pull: { goes: ids.ann } }));
    await bob.next((m) => m.msg === 'changed' && m.id === 'e1' && (m.fields as { title?: string })?.title === 'Keynote, moved', from);
    await ann.next((m) => m.msg === 'changed' && m.id === 'e1' && (m.fields as { title?: string })?.title === 'Keynote, moved', annFrom);
    expect(ann.docs('events').get('e1')).toMatchObject({ title: 'Keynote, moved', goes: [] });
    ann.close();
    bob.close();
  });

  it('follows a connection to the user signed in on it', async () => {
    const c = await as('ann');
    // The connection and its subscription stay and only the user changes, so from here on changes
    // to bob's marks must find this session and changes to ann's must not.
    await c.call('login', { user: { username: 'bob' }, password: 'pw-bob' });
    const annOnly = await as('ann');
    const from = c.log.length;
    // Ann's change goes first and is awaited: if this connection still counted as hers, that frame
    // would be in its log before the answer to bob's call.
    await annOnly.call('/go', 'e1');
    await c.call('/go', 'e1');
    const mine = c.log.slice(from).filter((m) => m.msg === 'changed' && m.id === 'e1');
    // Only its own toggle as bob, none for ann's.
    expect(mine).toHaveLength(1);
    // Whether bob ends up marked depends on how often the tests before flipped his mark, so the
    // expected value is read from the store.
    expect(c.docs('events').get('e1')?.goes).toEqual((server.store.peek('events', 'e1')!.goes as string[]).includes(ids.bob) ? [ids.bob] : []);
    c.close();
    annOnly.close();
  });
});
