/** Two server processes' worth of servers on one PostgreSQL: points credited on one reach the other's table. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChallengeRow } from '../../../common/collections';
import { dropSchema, freshSchema, signUp, startTestServer, TestClient, type TestServer } from '../testing';

const schema = freshSchema('h4board');
let clock = new Date('2030-01-01T10:00:00Z');
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  a = await startTestServer({ pgSchema: schema });
  b = await startTestServer({ pgSchema: schema, deps: { now: () => clock } });
}, 60_000);
afterAll(async () => { await a?.close(); await b?.close(); await dropSchema(schema); });

describe('leaderboard across servers', () => {
  it('picks up another server\'s credit on its periodic recheck', async () => {
    const onA = await TestClient.open(a.wsUrl);
    const { id } = await signUp(onA);
    await a.store.write((tx) => tx.update('users', id, { $set: { 'profile.qz_id': 'X', 'profile.name': 'Далёкий' } }));
    const onB = await TestClient.open(b.wsUrl);
    await signUp(onB);
    expect((await onB.call<ChallengeRow[]>('/get-challenge-table')).some((r) => r.id === id)).toBe(false);

    const code = await a.store.write((tx) => tx.insert('codes', { title: 'c', balls: 8, multi: true, used: false, usage: [], createdAt: new Date() }));
    await onA.call('/use-code', code);
    // B answers from its prepared table until its clock says a recheck is due.
    expect((await onB.call<ChallengeRow[]>('/get-challenge-table')).some((r) => r.id === id)).toBe(false);
    clock = new Date(clock.getTime() + 2_000);
    let rows: ChallengeRow[] = [];
    // The due call starts the recheck in the background; a later call sees its outcome.
    for (let i = 0; i < 50 && !rows.some((r) => r.id === id); i++) rows = await onB.call<ChallengeRow[]>('/get-challenge-table');
    expect(rows.find((r) => r.id === id)).toMatchObject({ balls: 8, name: 'Далёкий', index: 1 });
    onA.close();
    onB.close();
  });
});
