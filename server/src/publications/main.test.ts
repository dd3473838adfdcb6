/*
 * Starts one server with a small seed and connects clients as a viewer, another attendee and a
 * speaker, checking both the documents each ends up holding and the exact frames sent on the way.
 * The point throughout is that the same stored document looks different to different users, and
 * that the view follows sign-ins and changes of the user's record. The tests share the server and
 * its store and run in order, so a test that adds documents or changes roles undoes that at its
 * end. The last test judges the errors gathered over the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInOnMain, startTestServer, TestClient, type TestServer } from '../testing';

/**
 * Stored as a data URL so that the tests can tell the two published forms apart: users get their
 * own picture exactly as stored, while a speaker's picture reaches others as an address.
 */
const picture = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;

describe('the main publication', () => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  // The password is derived from the name, so each account created below must use `pw-` plus its
  // username or the sign-in fails.
  const as = (name: string): Promise<TestClient> => signedInOnMain(server.wsUrl, name, `pw-${name}`);
  beforeAll(async () => {
    server = await startTestServer({ config: { version: '9.9.9' } });
    const a = server.accounts;
    ids.viewer = await a.createUser({ username: 'viewer', profile: { name: 'Viewer', picture, firebase_tokens: ['tok-v'] }, services: { sms: { phone: '+70000000000', code: '1234' } } }, 'pw-viewer');
    ids.other = await a.createUser({ username: 'other', profile: { name: 'Other', firebase_tokens: ['tok-o'] } }, 'pw-other');
    // Carries both what others may see of a speaker (names, company, picture) and what they must
    // not (`qz_id`, the tokens, the username), so that the exact comparison of the public profile
    // has something to leave out.
    ids.speaker = await a.createUser({ username: 'speaker', isSpeaker: true, profile: { name: 'Спикер', first_name: 'Иван', company: 'ACME', qz_id: '77', picture, firebase_tokens: ['tok-s'] } }, 'pw-speaker');
    await server.store.write(async (tx) => {
      // `e1` lists two users and `e2` only `other`, so the viewer is a member of one and not of
      // the other. Their `goes` must come out as their own id in the first case and as an empty
      // array in the second.
      await tx.insert('events', { _id: 'e1', title: 'Keynote', start: new Date(1), end: new Date(2), goes: [ids.other, ids.viewer] });
      await tx.insert('events', { _id: 'e2', title: 'Panel', start: new Date(1), end: new Date(2), goes: [ids.other] });
      await tx.insert('news', { _id: 'n1', title: 'News', createdAt: new Date(3), likes: [ids.other], likesSize: 1 });
      // Three answers from two people: A was chosen twice, B once and C never. The totals
      // therefore count answers and not people, and a variant nobody chose still has to appear
      // with 0.
      await tx.insert('surveys', { _id: 's1', question: 'Q', variants: ['A', 'B', 'C'], control: 'checkbox', answers: [{ user: ids.viewer, answer: 'A' }, { user: ids.other, answer: 'A' }, { user: ids.other, answer: 'B' }] });
      await tx.insert('notifications', { _id: 'nv', user: ids.viewer, text: 'for viewer', createdAt: new Date() });
      await tx.insert('notifications', { _id: 'no', user: ids.other, text: 'for other', createdAt: new Date() });
      await tx.insert('codes', { _id: 'k1', title: 'live code', balls: 5, multi: false, used: false, usage: [], createdAt: new Date() });
      // Differs from `k1` in `withdrawn`, so an administrator must receive `k1` alone.
      await tx.insert('codes', { _id: 'k2', title: 'withdrawn', balls: 5, multi: false, used: false, usage: [], createdAt: new Date(), withdrawn: true });
      await tx.insert('channels', { _id: 'c1', name: 'Общий', owner: ids.other, disabled: false });
      await tx.insert('partners', { _id: 'p1', name: 'ACME' });
    });
  });
  afterAll(async () => { await server.close(); });

  it('publishes membership arrays per viewer, with totals', async () => {
    const c = await as('viewer');
    expect(c.docs('events').get('e1')?.goes).toEqual([ids.viewer]);
    expect(c.docs('events').get('e2')?.goes).toEqual([]);
    // The one like belongs to `other`: the viewer gets the total of 1 but an empty list, and so
    // does not learn who gave it.
    expect(c.docs('news').get('n1')).toMatchObject({ likes: [], likesSize: 1 });
    expect(c.docs('surveys').get('s1')).toMatchObject({
      answers: [{ user: ids.viewer, answer: 'A' }], answersSize: 3, answerCounts: { A: 2, B: 1, C: 0 },
    });
    expect([...c.docs('notifications').keys()]).toEqual(['nv']);
    expect([...c.docs('channels').keys()]).toEqual(['c1']);
    expect([...c.docs('partners').keys()]).toEqual(['p1']);
    expect(c.docs('settings').get('settings')).toMatchObject({ version: '9.9.9' });
    expect(c.docs('codes').size).toBe(0);
    c.close();
  });

  it('recomputes the per-viewer fields when another user signs in on the same connection', async () => {
    const c = await as('viewer');
    const from = c.log.length;
    await c.call('login', { user: { username: 'other' }, password: 'pw-other' });
    // `n1` is a good frame to wait for because its `likes` must go from empty to `other`'s own
    // mark, while `likesSize` stays 1. No new subscription is made: the running one has to be
    // recomputed for the new user.
    await c.next((m) => m.msg === 'changed' && m.collection === 'news' && m.id === 'n1', from);
    expect(c.docs('news').get('n1')).toMatchObject({ likes: [ids.other], likesSize: 1 });
    expect(c.docs('events').get('e1')?.goes).toEqual([ids.other]);
    expect(c.docs('events').get('e2')?.goes).toEqual([ids.other]);
    expect(c.docs('surveys').get('s1')).toMatchObject({
      answers: [{ user: ids.other, answer: 'A' }, { user: ids.other, answer: 'B' }], answersSize: 3,
    });
    c.close();
  });

  it('publishes the own record whole, speakers as public profiles, and nobody else', async () => {
    const c = await as('viewer');
    const users = c.docs('users');
    // `toEqual` is exact here: the phone and code stored under `services.sms` must be gone,
    // leaving an empty object, while the tokens and the raw picture stay because the record is the
    // viewer's own.
    expect(users.get(ids.viewer)).toEqual({
      _id: ids.viewer, username: 'viewer', services: { sms: {} },
      profile: { name: 'Viewer', picture, firebase_tokens: ['tok-v'] },
    });
    // The picture must be an address made of the speaker's id and a `v` parameter. As the
    // comparison is exact, a leaked `qz_id`, token or username would fail it.
    expect(users.get(ids.speaker)).toEqual({
      _id: ids.speaker, isSpeaker: true,
      profile: { name: 'Спикер', first_name: 'Иван', company: 'ACME', picture: expect.stringMatching(new RegExp(`^/pictures/${ids.speaker}\\?v=[\\w-]+$`)) },
    });
    expect(users.has(ids.other)).toBe(false);
    c.close();
  });

  // A speaker matches both as themselves and as a speaker, and the two forms of `profile` differ.
  // The fuller own one has to win, which shows in the raw picture, `qz_id` and the tokens.
  it('gives a speaker their own record in full', async () => {
    const c = await as('speaker');
    expect(c.docs('users').get(ids.speaker)).toMatchObject({ username: 'speaker', profile: { picture, qz_id: '77', firebase_tokens: ['tok-s'] } });
    c.close();
  });

  it('follows the caller becoming an administrator and losing it', async () => {
    const c = await as('viewer');
    await server.store.write((tx) => tx.update('users', ids.viewer, { $set: { isAdmin: true } }));
    // Searching from 0 is sound, as this client had no codes before it became an administrator.
    await c.next((m) => m.msg === 'added' && m.collection === 'codes', 0);
    expect([...c.docs('codes').keys()]).toEqual(['k1']);
    // Even an administrator gets other attendees without username or tokens: the seed gave `other`
    // a token, and the exact comparison shows it missing.
    expect(c.docs('users').get(ids.other)).toEqual({ _id: ids.other, profile: { name: 'Other' } });
    expect(c.docs('users').get(ids.viewer)).toMatchObject({ username: 'viewer', isAdmin: true, profile: { picture } });

    const from = c.log.length;
    // Setting `withdrawn` takes the document out of the cursor's selector, so the client must see
    // `removed` although the code still exists in the store. `k1` stays withdrawn after this test.
    await server.store.write((tx) => tx.update('codes', 'k1', { $set: { withdrawn: true } }));
    await c.next((m) => m.msg === 'removed' && m.id === 'k1', from);

    await server.store.write((tx) => tx.update('users', ids.viewer, { $unset: { isAdmin: '' } }));
    await c.next((m) => m.msg === 'removed' && m.id === ids.other, from);
    expect(c.docs('codes').size).toBe(0);
    c.close();
  });

  it("follows the caller's record on each of their devices, not on one signed in as somebody else since", async () => {
    // Three connections of one user. The third then signs in as `speaker`, so a server that still
    // tied it to `other` would wrongly hand it the administrator's view.
    const [a, b, moved] = [await as('other'), await as('other'), await as('other')];
    await moved.call('login', { user: { username: 'speaker' }, password: 'pw-speaker' });
    const from = moved.log.length;
    // As an administrator `other` sees every attendee, `viewer` among them.
    const viewerAdded = (m: Record<string, unknown>): boolean => m.msg === 'added' && m.collection === 'users' && m.id === ids.viewer;
    await server.store.write((tx) => tx.update('users', ids.other, { $set: { isAdmin: true } }));
    for (const d of [a, b]) await d.next(viewerAdded, 0);
    // Frames on one socket keep their order: whatever the write sent `moved` came before this pong.
    moved.send({ msg: 'ping', id: 'after-write' });
    await moved.next((m) => m.msg === 'pong' && m.id === 'after-write', from);
    // That a frame was not sent can only be checked once nothing more can be on its way, which is
    // what the pong above establishes.
    expect(moved.log.slice(from).filter(viewerAdded)).toEqual([]);
    expect(moved.docs('users').has(ids.viewer)).toBe(false);
    await server.store.write((tx) => tx.update('users', ids.other, { $unset: { isAdmin: '' } }));
    for (const d of [a, b]) await d.next((m) => m.msg === 'removed' && m.id === ids.viewer, 0);
    for (const d of [a, b, moved]) d.close();
  });

  it('gives a device that subscribes later the speakers as they are by then', async () => {
    // Both helpers return sorted ids, so that the comparisons depend on membership and not on the
    // order of arrival or storage.
    const speakersOf = (c: TestClient): string[] => [...c.docs('users').values()].filter((u) => u.isSpeaker).map((u) => u._id as string).sort();
    // Reads the store anew at each call, so after every step the expectation is whatever is stored
    // by then and not a list kept by hand.
    const stored = (): string[] => server.store.find('users', { isSpeaker: true }).map((u) => u._id).sort();
    const first = await as('viewer');
    expect(speakersOf(first)).toEqual(stored());
    // The steps cover each way the set of speakers can move: a speaker inserted, an attendee
    // inserted who must not appear, a speaker demoted, an attendee promoted, a speaker removed and
    // the seeded one restored. After the third step, for example, `late-speaker` is the only one
    // left.
    const steps: ((tx: Parameters<Parameters<typeof server.store.write>[0]>[0]) => Promise<unknown>)[] = [
      (tx) => tx.insert('users', { _id: 'late-speaker', isSpeaker: true, profile: { name: 'Поздний' } }),
      (tx) => tx.insert('users', { _id: 'late-attendee', profile: { name: 'Участник' } }),
      (tx) => tx.update('users', ids.speaker, { $unset: { isSpeaker: '' } }),
      (tx) => tx.update('users', 'late-attendee', { $set: { isSpeaker: true } }),
      (tx) => tx.remove('users', 'late-speaker'),
      (tx) => tx.update('users', ids.speaker, { $set: { isSpeaker: true } }),
    ];
    for (const step of steps) {
      await server.store.write(step);
      // A new connection after every write, while `first` stays subscribed throughout. It signs in
      // as `other`, who is no speaker, so their own record does not add to the list.
      const later = await as('other');
      expect(speakersOf(later)).toEqual(stored());
      later.close();
    }
    expect(stored()).toEqual([ids.speaker, 'late-attendee'].sort());
    // Takes out the last document the steps left behind, so the users are those of the seed again.
    await server.store.write((tx) => tx.remove('users', 'late-attendee'));
    first.close();
  });

  it("sends others only the new total when somebody likes, and the liker their own mark", async () => {
    const viewer = await as('viewer');
    const other = await as('other');
    const fromV = viewer.log.length;
    const fromO = other.log.length;
    await viewer.call('/like', 'n1');
    const seenByOther = await other.next((m) => m.msg === 'changed' && m.id === 'n1', fromO);
    // The frame must have no `likes` at all: `other`'s own mark did not move, and its absence also
    // keeps them from learning who else liked the item.
    expect(seenByOther).toEqual({ msg: 'changed', collection: 'news', id: 'n1', fields: { likesSize: 2 } });
    const seenByViewer = await viewer.next((m) => m.msg === 'changed' && m.id === 'n1', fromV);
    expect(seenByViewer.fields).toEqual({ likesSize: 2, likes: [ids.viewer] });
    const fromO2 = other.log.length;
    // A second call takes the like back, returning `n1` to one like for the tests that follow.
    // `fromO2` is taken just before it, so the frame of the first like cannot satisfy the wait.
    await viewer.call('/like', 'n1');
    await other.next((m) => m.msg === 'changed' && m.id === 'n1', fromO2);
    expect(viewer.docs('news').get('n1')).toMatchObject({ likes: [], likesSize: 1 });
    expect(other.docs('news').get('n1')).toMatchObject({ likes: [ids.other], likesSize: 1 });
    viewer.close();
    other.close();
  });

  it('gives each viewer their own marks and answers out of large crowds, as they change', async () => {
    const crowd = Array.from({ length: 40 }, (_, i) => `crowd${i}`);
    await server.store.write(async (tx) => {
      // The viewer stands in the middle, after 20 others and before 20 more, which makes 41
      // members. A lookup that only tried the ends of the list would miss them.
      await tx.insert('events', { _id: 'big', title: 'Big', start: new Date(1), end: new Date(2), goes: [...crowd.slice(0, 20), ids.viewer, ...crowd.slice(20)] });
      await tx.insert('news', { _id: 'nbig', title: 'Big news', createdAt: new Date(4), likes: crowd, likesSize: 40 });
      // 40 answers from the crowd and two from the viewer give the `answersSize` of 42 expected
      // below, and the viewer must get both of theirs back in stored order.
      await tx.insert('surveys', { _id: 'sbig', question: 'Q', variants: ['A', 'B'], control: 'checkbox', answers: [
        ...crowd.map((user) => ({ user, answer: 'A' })), { user: ids.viewer, answer: 'A' }, { user: ids.viewer, answer: 'B' },
      ] });
    });
    const viewer = await as('viewer');
    const other = await as('other');
    // The marked viewer's frame carries the shared fields as well as its own mark.
    expect(viewer.docs('events').get('big')).toEqual({ _id: 'big', title: 'Big', start: new Date(1), end: new Date(2), goes: [ids.viewer] });
    expect(other.docs('events').get('big')).toEqual({ _id: 'big', title: 'Big', start: new Date(1), end: new Date(2), goes: [] });
    expect(viewer.docs('news').get('nbig')).toMatchObject({ likes: [], likesSize: 40 });
    expect(viewer.docs('surveys').get('sbig')).toMatchObject({ answers: [{ user: ids.viewer, answer: 'A' }, { user: ids.viewer, answer: 'B' }], answersSize: 42 });
    expect(other.docs('surveys').get('sbig')?.answers).toEqual([]);
    const from = viewer.log.length;
    await viewer.call('/like', 'nbig');
    await viewer.call('/go', 'big');
    // The frame for `big` comes from the second call, so it is the one to wait for before both
    // results are read.
    await viewer.next((m) => m.msg === 'changed' && m.id === 'big', from);
    expect(viewer.docs('news').get('nbig')).toMatchObject({ likes: [ids.viewer], likesSize: 41 });
    expect(viewer.docs('events').get('big')?.goes).toEqual([]);
    // The viewer was already going, so `/go` took them out: 41 less one. The store is read
    // directly to show that the rest of the crowd is still there, although the viewer is only ever
    // sent their own id.
    expect(server.store.findOne('events', 'big')!.goes).toHaveLength(40);
    viewer.close();
    other.close();
    // Needed by the next test, which expects exactly the two seeded events.
    await server.store.write(async (tx) => {
      await tx.remove('events', 'big');
      await tx.remove('news', 'nbig');
      await tx.remove('surveys', 'sbig');
    });
  });

  it('publishes nothing before sign-in and stops when unsubscribed', async () => {
    const c = await TestClient.open(server.wsUrl);
    const id = await c.sub('main');
    // Subscribing while signed out is accepted but yields no documents. The same subscription then
    // fills after `login` without being sent again.
    expect(c.log.filter((m) => m.msg === 'added')).toEqual([]);
    await c.call('login', { user: { username: 'other' }, password: 'pw-other' });
    expect(c.docs('events').size).toBe(2);
    c.send({ msg: 'unsub', id });
    await c.next((m) => m.msg === 'nosub' && m.id === id);
    expect(c.docs('events').size).toBe(0);
    expect(c.docs('users').size).toBe(0);
    c.close();
  });

  // Has to stay last: `server.errors` is read once, for everything the tests above made the server
  // do.
  it('logged no errors', () => { expect(server.errors).toEqual([]); });
});
