// Which sessions a change visits: every one that can hold the document, no other.
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '../../../common/collections';
import { cursor, type AnyDoc, type PublicationCursor } from '../api';
import { signUp, startTestServer, TestClient } from '../testing';
import { Session } from './session';
import { routeKey, Routes } from './routes';
import { prepare, release } from './cursors';

describe('routeKey', () => {
  // A pair is the field and values a cursor is filed under; null means its sessions are visited on
  // every change of the collection. In `{ withdrawn: { $ne: true }, channel: 'c1' }` the operator
  // names no value, so the search moves on and settles on `channel`.
  it.each<{ name: string; selector: Record<string, unknown>; expected: [string, unknown[]] | null }>([
    { name: 'everything', selector: {}, expected: null },
    { name: 'own record', selector: { _id: 'u1' }, expected: ['_id', ['u1']] },
    { name: '_id before other fields', selector: { user: 'u1', _id: 'n1' }, expected: ['_id', ['n1']] },
    { name: 'a user field', selector: { user: 'u1' }, expected: ['user', ['u1']] },
    { name: 'a flag', selector: { isSpeaker: true }, expected: ['isSpeaker', [true]] },
    { name: 'a few ids', selector: { _id: { $in: ['a', 'b'] } }, expected: ['_id', ['a', 'b']] },
    { name: 'the first plain field of several', selector: { withdrawn: { $ne: true }, channel: 'c1' }, expected: ['channel', ['c1']] },
    { name: 'an operator only', selector: { withdrawn: { $ne: true } }, expected: null },
    { name: 'a dotted path', selector: { 'profile.qz_id': 'q' }, expected: null },
    { name: 'an $or', selector: { $or: [{ user: 'a' }, { user: 'b' }] }, expected: null },
    { name: 'null', selector: { user: null }, expected: null },
    { name: '$in with an object', selector: { _id: { $in: ['a', { b: 1 }] } }, expected: null },
  ])('$name', ({ selector, expected }) => {
    expect(routeKey(selector)).toEqual(expected);
  });
});

describe('Routes', () => {
  // Routes compares sessions by identity and reads nothing from them, so plain named objects will
  // do.
  type S = { name: string };
  const sessions = { ann: { name: 'ann' }, bob: { name: 'bob' }, admin: { name: 'admin' }, feed: { name: 'feed' } };
  // For ann this files `users` under `_id` 'ann' and under `isSpeaker` true, and `notifications`
  // under `user` 'ann'. `events` names no value, so it concerns her on every change, as the extra
  // `users` cursor does for the administrator.
  const mainOf = (user: string, admin = false): PublicationCursor[] => [
    cursor('users', { _id: user }),
    cursor('events', {}),
    cursor('notifications', { user }),
    cursor('users', { isSpeaker: true }),
    ...(admin ? [cursor('users', {})] : []),
  ];
  // Routes keeps no list of a session's cursors, so the caller must hand back the ones it filed.
  // Unfiled cursors are counted by object, so these must be the same prepared objects, not equal
  // new ones.
  const filed = new Map<S, ReturnType<typeof prepare>[]>();
  function file(r: Routes<S>, s: S, cursors: ReturnType<typeof prepare>[]): void {
    r.update(s, filed.get(s) ?? [], cursors);
    filed.set(s, cursors);
  }
  function routes(): Routes<S> {
    const r = new Routes<S>();
    // The sessions are shared by all cases but each Routes starts empty, so what was filed before
    // must start empty too.
    filed.clear();
    file(r, sessions.ann, mainOf('ann').map((c) => prepare(c, 'ann')));
    file(r, sessions.bob, mainOf('bob').map((c) => prepare(c, 'bob')));
    file(r, sessions.admin, mainOf('admin', true).map((c) => prepare(c, 'admin')));
    // a limit cursor's result moves with documents it does not select
    const latest = prepare(cursor('messages', { channel: 'c1' }, { limit: 10, sort: { createdAt: -1 } }), 'feed');
    // Only the presence of `ids` is tested, so an empty set is enough. It has to be set before
    // filing: the route is worked out again on removal, and a different answer then would look for
    // the session in the wrong place.
    latest.ids = new Set();
    // The `$in` cursor puts the session under two values, 'e1' and 'e2'.
    file(r, sessions.feed, [latest, prepare(cursor('questions', { eventId: { $in: ['e1', 'e2'] } }), 'feed')]);
    return r;
  }
  // Sorted, because sessions come out in the order they were collected: unfiled ones first, then
  // those found by value.
  const names = (it: Iterable<S>) => [...it].map((s) => s.name).sort();

  // A row without `old` is an insertion, one without `now` a removal. Both versions are looked up:
  // a notification moved from bob to ann takes the sessions under 'bob' and then those under
  // 'ann'. For the array `['x', 'ann']` each element is looked up, and only 'ann' has a holder.
  it.each<{ name: string; coll: CollectionName; id: string; old?: Record<string, unknown>; now?: Record<string, unknown>; expected: string[] }>([
    { name: 'a new attendee reaches the administrator only', coll: 'users', id: 'new', now: { username: 'new' }, expected: ['admin'] },
    { name: 'an own record reaches its owner (and the administrator)', coll: 'users', id: 'ann', old: {}, now: { profile: {} }, expected: ['admin', 'ann'] },
    { name: 'a new speaker reaches everybody', coll: 'users', id: 'new', now: { isSpeaker: true }, expected: ['admin', 'ann', 'bob'] },
    { name: 'a speaker no more, too (the old value counts)', coll: 'users', id: 'sp', old: { isSpeaker: true }, now: {}, expected: ['admin', 'ann', 'bob'] },
    { name: 'a notification reaches its addressee only', coll: 'notifications', id: 'n1', now: { user: 'bob' }, expected: ['bob'] },
    { name: 'a notification moved to another user reaches both', coll: 'notifications', id: 'n1', old: { user: 'bob' }, now: { user: 'ann' }, expected: ['ann', 'bob'] },
    { name: 'a notification removed reaches its addressee', coll: 'notifications', id: 'n1', old: { user: 'ann' }, expected: ['ann'] },
    { name: 'an array field matches what it contains', coll: 'notifications', id: 'n2', now: { user: ['x', 'ann'] }, expected: ['ann'] },
    { name: 'a programme item reaches every subscriber', coll: 'events', id: 'e1', now: { title: 't' }, expected: ['admin', 'ann', 'bob'] },
    { name: 'a limit cursor sees messages of other channels', coll: 'messages', id: 'm1', now: { channel: 'c9' }, expected: ['feed'] },
    { name: 'a question of a listed item', coll: 'questions', id: 'q1', now: { eventId: 'e2' }, expected: ['feed'] },
    { name: 'a question of another item', coll: 'questions', id: 'q1', now: { eventId: 'e3' }, expected: [] },
    { name: 'a collection nobody subscribes to', coll: 'codes', id: 'c1', now: {}, expected: [] },
  ])('$name', ({ coll, id, old, now, expected }) => {
    const r = routes();
    const doc = (d?: Record<string, unknown>) => (d ? ({ _id: id, ...d } as AnyDoc) : undefined);
    // The map carries the document as it was, the function gives it as it is; either may be
    // undefined.
    expect(names(r.sessionsFor(coll, new Map([[id, doc(old)]]), () => doc(now)))).toEqual(expected);
  });

  it('forgets a session that goes, and refiles one whose cursors change', () => {
    const r = routes();
    const change = (coll: CollectionName, id: string, now: Record<string, unknown>) =>
      names(r.sessionsFor(coll, new Map([[id, undefined]]), () => ({ _id: id, ...now })));
    // The cursors passed are those bob was filed with, since they alone tell where his entries
    // are.
    r.remove(sessions.bob, filed.get(sessions.bob)!);
    expect(change('notifications', 'n1', { user: 'bob' })).toEqual([]);
    expect(change('events', 'e1', {})).toEqual(['admin', 'ann']);
    // signed in as someone else: filed under the new user, not the old one
    file(r, sessions.ann, mainOf('carl').map((c) => prepare(c, 'ann')));
    // Refiling took ann out from under her former cursors first; otherwise she would still be
    // found under 'ann' as well as 'carl'.
    expect(change('notifications', 'n1', { user: 'ann' })).toEqual([]);
    expect(change('notifications', 'n1', { user: 'carl' })).toEqual(['ann']);
  });

  it('keeps a value shared by two sessions until both have gone', () => {
    const r = new Routes<S>();
    const p = prepare(cursor('ratings', { event: 'e1' }), null);
    // The first holder is stored as the session itself; the second turns the entry into a set of
    // two.
    r.update(sessions.ann, [], [p]);
    r.update(sessions.bob, [], [p]);
    const reach = () => names(r.sessionsFor('ratings', new Map([['r1', undefined]]), () => ({ _id: 'r1', event: 'e1' })));
    expect(reach()).toEqual(['ann', 'bob']);
    // The set shrinks to one member, so bob is stored as himself again.
    r.remove(sessions.ann, [p]);
    expect(reach()).toEqual(['bob']);
    // With the last holder gone the value is deleted, and the emptied `event` map with it.
    r.remove(sessions.bob, [p]);
    expect(reach()).toEqual([]);
    release(p);
  });

  it('keeps a session filed while another of its cursors still names the value', () => {
    const r = new Routes<S>();
    const a = prepare(cursor('notifications', { user: 'ann' }), 'ann');
    // `$exists` names no value, so this cursor is filed under `user` 'ann' exactly like the first.
    const b = prepare(cursor('notifications', { user: 'ann', readAt: { $exists: false } }), 'ann');
    // Both cursors share one entry, which carries no count. Taking out only the second would lose
    // the first one's route too, so an update removes everything the session had and files again
    // what remains.
    r.update(sessions.ann, [], [a, b]);
    // the second subscription ends: its cursor goes, the first one's stays
    r.update(sessions.ann, [a, b], [a]);
    expect(names(r.sessionsFor('notifications', new Map([['n1', undefined]]), () => ({ _id: 'n1', user: 'ann' })))).toEqual(['ann']);
  });
});

describe('Routes, narrowed to some viewers', () => {
  type S = { name: string };
  const [ann, bob, eve] = ['ann', 'bob', 'eve'].map((name) => ({ name }));
  const names = (it: Iterable<S>) => [...it].map((s) => s.name).sort();

  it('takes of the unfiled sessions only those named, the filed ones always, and lists each unfiled cursor while held', () => {
    const r = new Routes<S>();
    const events = prepare(cursor('events', {}), null);
    // Filed under `_id` 'e1', so eve is not among the unfiled sessions of `events`.
    const own = prepare(cursor('events', { _id: 'e1' }), 'eve');
    r.update(ann, [], [events]);
    r.update(bob, [], [events]);
    r.update(eve, [], [own]);
    // Two sessions hold the cursor, yet it is listed once, with a count of 2.
    expect([...r.unfiled('events')]).toEqual([events]);
    const reach = (among?: S[]) => names(r.sessionsFor('events', new Map([['e1', { _id: 'e1' }]]), () => ({ _id: 'e1' }), among));
    expect(reach()).toEqual(['ann', 'bob', 'eve']);
    // Naming bob leaves out ann, who has only the unfiled cursor. Eve is found through the changed
    // id, which the list does not narrow.
    expect(reach([bob])).toEqual(['bob', 'eve']);
    // named but not holding such a cursor: not taken
    expect(reach([eve])).toEqual(['eve']);
    // The count falls from 2 to 1, so the cursor must still be listed for bob.
    r.remove(ann, [events]);
    expect([...r.unfiled('events')]).toEqual([events]);
    r.remove(bob, [events]);
    expect([...r.unfiled('events')]).toEqual([]);
    for (const p of [events, own]) release(p);
  });
});

describe('fan-out through the routes', () => {
  it('visits no other session for a write only its owner sees, and still delivers it', async () => {
    const server = await startTestServer();
    try {
      const clients = await Promise.all(Array.from({ length: 5 }, () => TestClient.open(server.wsUrl)));
      const users: { id: string }[] = [];
      for (const c of clients) { users.push(await signUp(c)); await c.sub('main'); }
      const visited: string[] = [];
      const apply = Session.prototype.applyChanges;
      // Replaced on the prototype, because the server creates the sessions itself. The wrapper
      // notes the user and then calls the real method, so delivery still takes place.
      Session.prototype.applyChanges = function (this: Session, ...args: Parameters<typeof apply>) {
        if (args[0] === 'notifications') visited.push(this.userId ?? '');
        return apply.apply(this, args);
      };
      try {
        // Read before the write: the message may arrive while the write is still awaited.
        const from = clients[2].log.length;
        await server.store.write((tx) => tx.insert('notifications', { user: users[2].id, text: 'Ваш доклад через 10 минут', createdAt: new Date() } as never));
        const added = await clients[2].next((m) => m.msg === 'added' && m.collection === 'notifications', from);
        expect((added.fields as { text: string }).text).toBe('Ваш доклад через 10 минут');
        // One entry means one call, for the owner; the other four sessions were not visited.
        expect(visited).toEqual([users[2].id]);
      } finally {
        // The prototype is shared by every session in the process, so it is put back even when an
        // expectation fails.
        Session.prototype.applyChanges = apply;
      }
      // Everybody's programme still reaches everybody.
      const marks = clients.map((c) => c.log.length);
      await server.store.write((tx) => tx.insert('events', { title: 'Пленарная сессия', start: new Date(), end: new Date(), goes: [], originalSort: 1 } as never));
      // Each client waits from its own mark, and one that gets no `added` fails the test.
      await Promise.all(clients.map((c, i) => c.next((m) => m.msg === 'added' && m.collection === 'events', marks[i])));
      for (const c of clients) c.close();
    } finally {
      await server.close();
    }
  });
});
