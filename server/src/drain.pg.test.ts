// A process stopping right after a commit still tells the other processes about it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, freshSchema, signUp, startTestServer, TestClient, type TestServer } from './testing';

const schema = freshSchema('drain');
let stopping: TestServer;
let staying: TestServer;
beforeAll(async () => {
  // Announcements gathered for longer than the test lasts: only the drain's flush sends this one.
  stopping = await startTestServer({ pgSchema: schema, config: { notifyWindowMs: 60_000 } });
  staying = await startTestServer({ pgSchema: schema });
}, 60_000);
afterAll(async () => {
  await stopping?.close();
  await staying?.close();
  await dropSchema(schema);
});

describe('draining with PostgreSQL', () => {
  it('sends the pending announcements before it exits', async () => {
    const watcher = await TestClient.open(staying.wsUrl);
    await signUp(watcher);
    await watcher.sub('main');
    const from = watcher.log.length;
    await stopping.store.write((tx) => tx.insert('channels', { _id: 'last-words', name: 'Последний', owner: 'x', disabled: false }));
    await stopping.drain(2000);
    const added = await watcher.next((m) => m.msg === 'added' && m.id === 'last-words', from);
    expect(added.fields).toMatchObject({ name: 'Последний' });
    watcher.close();
  });
});
