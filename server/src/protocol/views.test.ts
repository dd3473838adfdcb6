// Subscriptions as a client sees them: limits that move, overlaps that count.
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cursor, definePublication } from '../api';
import { startTestServer, TestClient, type Msg, type TestServer } from '../testing';

definePublication('test/latest', {
  args: v.tuple([v.string(), v.number()]),
  run: (_ctx, channel, limit) => cursor('messages', { channel }, { sort: { createdAt: -1 }, limit }),
});
definePublication('test/channel', {
  args: v.tuple([v.string()]),
  run: (_ctx, channel) => cursor('messages', { channel }, { fields: { text: 1, channel: 1 } }),
});

const trail = (log: Msg[], from: number): unknown[][] =>
  log.slice(from).filter((m) => ['added', 'changed', 'removed'].includes(m.msg ?? '')).map((m) => [m.msg, m.id]);

describe('subscription views', () => {
  let server: TestServer;
  let t = 0;
  const add = (id: string, channel = 'c1') => server.store.write((tx) =>
    tx.insert('messages', { _id: id, channel, text: id, createdBy: 'u', createdAt: new Date(++t * 1000), sender: 's' }));
  beforeAll(async () => {
    server = await startTestServer();
    for (const id of ['m1', 'm2', 'm3']) await add(id);
    await add('x1', 'c2');
  });
  afterAll(async () => { await server.close(); });

  it('keeps a limit cursor on the newest documents as they come and go', async () => {
    const c = await TestClient.open(server.wsUrl);
    await c.sub('test/latest', 'c1', 2);
    expect([...c.docs('messages').keys()].sort()).toEqual(['m2', 'm3']);
    let from = c.log.length;
    await add('m4');
    await c.next((m) => m.msg === 'removed', from);
    expect(trail(c.log, from)).toEqual([['added', 'm4'], ['removed', 'm2']]);
    from = c.log.length;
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
    c.send({ msg: 'unsub', id: wide });
    await c.next((m) => m.msg === 'nosub', from);
    expect(c.docs('messages').get('m3')).toEqual({ _id: 'm3', text: 'm3', channel: 'c1' });
    from = c.log.length;
    c.send({ msg: 'unsub', id: narrow });
    await c.next((m) => m.msg === 'nosub', from);
    expect(c.docs('messages').size).toBe(0);
    c.close();
  });

  it('sends a field that leaves the document as cleared', async () => {
    const c = await TestClient.open(server.wsUrl);
    await c.sub('test/latest', 'c2', 5);
    const from = c.log.length;
    await server.store.write((tx) => tx.update('messages', 'x1', { $unset: { sender: '' }, $set: { text: 'edited' } }));
    const m = await c.next((x) => x.msg === 'changed', from);
    expect(m).toEqual({ msg: 'changed', collection: 'messages', id: 'x1', fields: { text: 'edited' }, cleared: ['sender'] });
    c.close();
  });
});
