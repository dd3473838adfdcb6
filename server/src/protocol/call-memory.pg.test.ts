// Two server processes on one PostgreSQL: a call whose answer was lost on one is repeated through the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, signUp, startTestServer, TestClient, type Msg, type TestServer } from '../testing';

/**
 * Both servers are given this one schema, so they share the `method_calls` table and B can find a
 * claim that A made.
 */
const schema = freshSchema('calls');
let a: TestServer;
let b: TestServer;
let channel = '';
beforeAll(async () => {
  a = await startTestServer({ pgSchema: schema });
  b = await startTestServer({ pgSchema: schema });
  channel = await a.store.write((tx) => tx.insert('channels', { name: 'Общий', owner: 'nobody', disabled: false }));
  await a.store.write((tx) => tx.insert('events', { _id: 'pg-event', title: 'Доклад', start: new Date(), end: new Date(), goes: [], originalSort: 1 }));
}, 60_000);
afterAll(async () => {
  await a?.close();
  await b?.close();
  await dropSchema(schema);
});

async function answerOf(c: TestClient, id: string, method: string, params: unknown[]): Promise<Msg> {
  const from = c.log.length;
  c.send({ msg: 'method', id, method, params });
  const result = await c.next((m) => m.msg === 'result' && m.id === id, from);
  await c.next((m) => m.msg === 'updated' && (m.methods as string[]).includes(id), from);
  return result;
}

/** Resolves once the process has heard of the user (a resume needs the record). */
function known(server: TestServer, userId: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (!server.store.peek('users', userId)) return false;
      off();
      resolve();
      return true;
    };
    const off = server.store.onChange(check);
    // Checked once after subscribing: for a user already known, the change waited for may never
    // come, and one arriving in between is not missed.
    check();
  });
}

/** Read from the database itself: neither process's cache decides. */
async function stored(sql: string, me: string): Promise<number> {
  const { rows } = await a.store.sql<{ n: number }>(sql, [me]);
  return rows[0].n;
}

type Case = { name: string; method: string; params: () => unknown[]; collection: string; count: string };
const cases: Case[] = [
  { name: 'message-add', method: 'message-add', params: () => ['через другой процесс', channel], collection: 'messages',
    count: `SELECT count(*)::int AS n FROM messages WHERE doc->>'createdBy' = $1` },
  { name: '/go as a toggle', method: '/go', params: () => ['pg-event'], collection: 'events',
    count: `SELECT count(*)::int AS n FROM events, jsonb_array_elements_text(doc->'goes') AS g WHERE _id = 'pg-event' AND g = $1` },
];

describe('a repeat through another process', () => {
  it.each(cases)('$name runs once', async ({ method, params, collection, count }) => {
    const first = await TestClient.open(a.wsUrl);
    const me = await signUp(first);
    // `CallMemory.applies` needs at least 16 characters, or the call would not be remembered:
    // `pg-` and the 13 digits of the time alone reach that.
    const id = `pg-${method}-${Math.random().toString(36).slice(2)}-${Date.now()}`;
    // Cut at A's commit, before its answer; the device comes back through B at once,
    // while A may still be storing that answer.
    const off = a.store.onChange((changes) => {
      // Changes to other collections are let pass; only the one this call writes to marks its
      // commit.
      if (!changes.some((c) => c.collection === collection)) return;
      off();
      for (const s of a.ddp.sessions) if (s.userId === me.id) s.terminate();
    });
    first.send({ msg: 'method', id, method, params: params() });
    await first.closed;
    // Confirms that the answer really was lost; had it arrived, the repeat would prove nothing
    // about recovery.
    expect(first.log.some((m) => m.msg === 'result' && m.id === id)).toBe(false);

    await known(b, me.id);
    const again = await TestClient.open(b.wsUrl);
    await again.call('login', { resume: me.token });
    await again.sub('main');
    // B has no in-flight entry for this call, so it goes to the table. If it finds A's claim still
    // unanswered, it polls, first after 10 ms and then with doubling pauses up to 250 ms, until
    // the stored answer is there to send.
    const answer = await answerOf(again, id, method, params());
    expect(answer.error).toBeUndefined();
    // A second run would show in either case: two messages instead of one, or a count of 0, as the
    // toggle takes the user out again.
    expect(await stored(count, me.id)).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
    again.close();
  });
});
