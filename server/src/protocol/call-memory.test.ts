/**
 * A call whose answer is lost with its connection, sent again on a new one: the
 * server answers it from memory and its writes happen once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from '../../../common/ejson';
import { signUp, startTestServer, TestClient, type Msg, type TestServer } from '../testing';
import { fixture, makeWorld, type Fixture, type World } from '../methods/test-kit';
import { KEEP_MS } from './call-memory';

let serial = 0;
/** Long and unique, as the app's own call ids are. */
const callId = () => `call-${Date.now().toString(36)}-${++serial}-${Math.random().toString(36).slice(2, 10)}`;

interface Signed { client: TestClient; id: string; token: string }

async function signedIn(server: TestServer): Promise<Signed> {
  const client = await TestClient.open(server.wsUrl);
  const me = await signUp(client);
  return { client, id: me.id, token: me.token };
}

/** The same user on a new connection, as the app is after a reconnect. */
async function reconnect(server: TestServer, me: Signed): Promise<TestClient> {
  const c = await TestClient.open(server.wsUrl);
  await c.call('login', { resume: me.token });
  return c;
}

async function answerOf(c: TestClient, id: string, method: string, params: unknown[]): Promise<Msg> {
  // Only frames logged from here on are searched. Some tests send the same id twice on one
  // connection, and without this mark the second call would be given the first one's result.
  const from = c.log.length;
  c.send({ msg: 'method', id, method, params });
  const result = await c.next((m) => m.msg === 'result' && m.id === id, from);
  // Both frames are awaited, so that a late `updated` of this call can't be taken for that of a
  // later call with the same id.
  await c.next((m) => m.msg === 'updated' && (m.methods as string[]).includes(id), from);
  return result;
}

/**
 * Sends the call and cuts the caller's connection from the server's side the moment
 * the call's commit is applied: after COMMIT, before the result frame is written.
 */
async function callLosingAnswer(server: TestServer, me: Signed, id: string, method: string, params: unknown[], collection: string): Promise<void> {
  const off = server.store.onChange((changes) => {
    if (!changes.some((c) => c.collection === collection)) return;
    off();
    for (const s of server.ddp.sessions) if (s.userId === me.id) s.terminate();
  });
  me.client.send({ msg: 'method', id, method, params });
  // The log is complete only once the socket has closed, so the search for an answer has to wait
  // for that.
  await me.client.closed;
  off();
  // The two lists are equal only if no result in the log carries this id, that is, if the answer
  // never arrived.
  expect(me.client.log.filter((m) => m.msg === 'result')).toEqual(me.client.log.filter((m) => m.msg === 'result' && m.id !== id));
}

describe('a call repeated after its answer was lost', () => {
  let w: World;
  let f: Fixture;
  beforeAll(async () => {
    w = await makeWorld();
    f = await fixture(w);
  }, 60_000);
  afterAll(async () => { await w?.close(); });

  type Case = {
    name: string;
    method: string;
    params: (f: Fixture) => unknown[];
    collection: string;
    /** What exactly one application leaves behind. */
    appliedOnce: (f: Fixture, me: string) => Promise<void> | void;
    result?: unknown;
    badge?: boolean;
  };
  const db = () => w.server.store;
  const cases: Case[] = [
    {
      // Without the wanted state: a toggle, which a second run would undo.
      name: '/go as a toggle', method: '/go', params: (x) => [x.event], collection: 'events',
      // Exactly one entry is asked for: a toggle run twice leaves [], a doubled insert [me, me].
      appliedOnce: (x, me) => { expect(db().findOne('events', x.event)!.goes.filter((g) => g === me)).toEqual([me]); },
    },
    {
      name: '/like as a toggle', method: '/like', params: () => ['call-news'], collection: 'news',
      // The whole `likes` array is compared, which works because only this case likes `call-news`;
      // `likesSize` has to agree with it.
      appliedOnce: (_x, me) => { expect(db().findOne('news', 'call-news')).toMatchObject({ likes: [me], likesSize: 1 }); },
    },
    {
      name: 'message-add', method: 'message-add', params: (x) => ['один раз', x.channel], collection: 'messages',
      appliedOnce: (x, me) => { expect(db().find('messages', { channel: x.channel, createdBy: me }).map((m) => m.text)).toEqual(['один раз']); },
    },
    {
      name: '/send-question', method: '/send-question', params: (x) => [x.event, 'Один вопрос?'], collection: 'questions',
      appliedOnce: (x, me) => { expect(db().find('questions', { eventId: x.event, asking: me }).map((q) => q.text)).toEqual(['Один вопрос?']); },
    },
    {
      name: '/use-code', method: '/use-code', params: (x) => [x.code], collection: 'codes', badge: true, result: 'Начислено 3 балла',
      appliedOnce: async (x, me) => {
        expect(db().findOne('codes', x.code)!.usage.filter((u) => u.user === me)).toHaveLength(1);
        const { rows } = await db().sql<{ points: number }>(`SELECT points FROM points_ledger WHERE user_id = $1`, [me]);
        expect(rows).toEqual([{ points: 3 }]);
      },
    },
  ];

  it.each(cases)('$name is applied once and answered alike', async ({ method, params, collection, appliedOnce, result, badge }) => {
    // This runs for each case in the same world, so the insert is guarded: a second one with the
    // same id would clash.
    await db().write(async (tx) => { if (!(await tx.get('news', 'call-news'))) await tx.insert('news', { _id: 'call-news', title: 'Новость', createdAt: new Date(), likes: [], likesSize: 0 }); });
    const me = await signedIn(w.server);
    // `/use-code` refuses a user without `profile.qz_id`, as the refusal test below shows, so it
    // has to be set before the call.
    if (badge) await w.setUser(me.id, { 'profile.qz_id': `B-${me.id}` });
    const id = callId();
    await callLosingAnswer(w.server, me, id, method, params(f), collection);
    // Checked before the repeat too: otherwise a first run that wrote nothing would go unnoticed,
    // with the repeat doing the work.
    await appliedOnce(f, me.id);

    const again = await reconnect(w.server, me);
    const answer = await answerOf(again, id, method, params(f));
    expect(answer.error).toBeUndefined();
    // Where a method returns nothing, the stored text is `{}` and `resultFrame` makes a frame of
    // just `msg` and `id`, so `result` reads undefined as the case expects.
    expect(answer.result).toEqual(result);
    await appliedOnce(f, me.id);
    // And once more, on yet another connection.
    const third = await reconnect(w.server, me);
    expect((await answerOf(third, id, method, params(f))).result).toEqual(result);
    await appliedOnce(f, me.id);
    expect(w.server.errors).toEqual([]);
    again.close();
    third.close();
  });

  it('repeats a refusal as it was, without running the call again', async () => {
    const me = await signedIn(w.server);
    const id = callId();
    const first = await answerOf(me.client, id, '/use-code', [f.code]);
    expect(first.error).toMatchObject({ error: 403, reason: 'Сначала авторизуйтесь в профиле' });
    // Now allowed, but the repeat gets the first answer: one call, one outcome.
    await w.setUser(me.id, { 'profile.qz_id': `B-${me.id}` });
    const again = await answerOf(me.client, id, '/use-code', [f.code]);
    expect(again.error).toEqual(first.error);
    expect(db().findOne('codes', f.code)!.usage.some((u) => u.user === me.id)).toBe(false);
    me.client.close();
  });

  it('refuses an id used again for another call', async () => {
    const me = await signedIn(w.server);
    const id = callId();
    await answerOf(me.client, id, '/go', [f.otherEvent, true]);
    // `false` in place of `true` changes the fingerprint while user and id stay the same. `claim`
    // compares fingerprints both for a call in flight and for a stored row, so the refusal does
    // not depend on whether the first answer has reached the table.
    const other = await answerOf(me.client, id, '/go', [f.otherEvent, false]);
    expect(other.error).toMatchObject({ error: 400, reason: 'Неверные данные' });
    expect(db().findOne('events', f.otherEvent)!.goes).toContain(me.id);
    me.client.close();
  });

  type IdCase = { name: string; id: () => string; sameUser: boolean; runsAgain: boolean };
  const idCases: IdCase[] = [
    // Counters start again on every connection of an ordinary DDP client: not a repeat.
    { name: 'a short counter id', id: () => '7', sameUser: true, runsAgain: true },
    { name: 'a long id from the same user', id: callId, sameUser: true, runsAgain: false },
    // Answers are kept per user: another user's call with that id is a call of its own.
    { name: 'a long id from another user', id: callId, sameUser: false, runsAgain: true },
  ];
  it.each(idCases)('$name', async ({ id: makeId, sameUser, runsAgain }) => {
    const me = await signedIn(w.server);
    const id = makeId();
    await answerOf(me.client, id, '/go', [f.event]);
    const caller = sameUser ? me : await signedIn(w.server);
    await answerOf(caller.client, id, '/go', [f.event]);
    const goes = db().findOne('events', f.event)!.goes;
    // The toggle shows the number of runs: after one the user is listed, after two not. With id
    // `7`, one character where 16 are needed, the second call runs and takes the user out; with a
    // long id it is answered from memory and the user stays.
    if (sameUser) expect(goes.includes(me.id)).toBe(!runsAgain);
    else expect([goes.includes(me.id), goes.includes(caller.id)]).toEqual([true, true]);
    me.client.close();
    caller.client.close();
  });

  it('never stores an answer that holds a token', async () => {
    const c = await TestClient.open(w.server.wsUrl);
    const id = callId();
    const created = await answerOf(c, id, 'createUser', [{ username: `tok_${serial}`, password: 'secret-password' }]);
    const token = (created.result as { token: string }).token;
    await answerOf(c, callId(), 'login', [{ resume: token }]);
    await answerOf(c, callId(), 'scan-auth-code', [f.badge]);
    // Answers are written in the background; without this wait the count could run before one of
    // them is in the table.
    await w.server.ddp.calls.flush();
    const { rows } = await db().sql<{ n: number }>(`SELECT count(*)::int AS n FROM method_calls WHERE answer LIKE '%token%'`);
    expect(rows[0].n).toBe(0);
    c.close();
  });
});

describe('how long answers are kept', () => {
  // The server reads the time through this variable, so a test moves it by assigning a new date,
  // with no real waiting. Both tests share it, and it stays where the first one leaves it.
  let clock = new Date('2026-06-06T09:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ deps: { now: () => clock } });
    await server.store.write((tx) => tx.insert('events', { _id: 'kept', title: 'Доклад', start: clock, end: clock, goes: [], originalSort: 1 }));
  }, 60_000);
  afterAll(async () => { await server?.close(); });

  it('answers a repeat for ten minutes, and runs it again once the answer is gone', async () => {
    const me = await signedIn(server);
    const id = callId();
    const goes = () => server.store.findOne('events', 'kept')!.goes.includes(me.id);
    await answerOf(me.client, id, '/go', ['kept']);
    expect(goes()).toBe(true);
    // One second before the end: claimed at 09:00:00 and kept for ten minutes, the answer expires
    // at 09:10:00. It is now 09:09:59, so the sweep deletes nothing.
    clock = new Date(clock.getTime() + KEEP_MS - 1000);
    // Once this resolves the in-flight entry is gone as well, so the next repeat has to be
    // answered from the table.
    await server.ddp.calls.flush();
    expect(await server.ddp.calls.sweep()).toBe(0);
    await answerOf(me.client, id, '/go', ['kept']);
    expect(goes()).toBe(true);
    // Now 09:10:01, past the expiry, so the sweep removes the row and the id can be claimed anew.
    clock = new Date(clock.getTime() + 2000);
    expect(await server.ddp.calls.sweep()).toBeGreaterThanOrEqual(1);
    await answerOf(me.client, id, '/go', ['kept']);
    // The third send of the toggle is its second run, so it takes the user out again.
    expect(goes()).toBe(false);
    const { rows } = await server.store.sql<{ n: number }>(`SELECT count(*)::int AS n FROM method_calls`);
    expect(rows[0].n).toBe(1);
    me.client.close();
  });

  it('takes over an answer a crashed run never wrote', async () => {
    const me = await signedIn(server);
    const id = callId();
    // What a process that died between claim and answer leaves behind.
    const { fingerprint } = await import('./call-memory');
    // The fingerprint has to equal the one computed for the call sent below. The takeover in
    // `claims` requires it, and with a different one `claim` would refuse the call with a 400.
    await server.store.sql(
      `INSERT INTO method_calls (user_id, call_id, fingerprint, answer, started_at, expires_at) VALUES ($1, $2, $3, NULL, $4, $5)`,
      [me.id, id, fingerprint('/go', ['kept', true]), clock, new Date(clock.getTime() + KEEP_MS)],
    );
    // The claim was started at the present clock time, and the clock stands still. It counts as
    // stale at once only for an unshared table, where the limit is now minus 0; with the 10
    // seconds of STALE_MS this call would keep polling.
    const answer = await answerOf(me.client, id, '/go', ['kept', true]);
    expect(stringify(answer)).not.toContain('error');
    expect(server.store.findOne('events', 'kept')!.goes).toContain(me.id);
    me.client.close();
  });
});
