import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { randomId } from '../server';
import { dropSchema, freshSchema, silentLogger, testDatabaseUrl } from '../testing';
import { openPg } from './sql';
import { Store } from './store';
import { storeContract } from './store.contract';

const schema = freshSchema('store');
afterAll(() => dropSchema(schema));

storeContract('PostgreSQL', () => openPg({ connectionString: testDatabaseUrl(), schema }), `velmora_changes_${schema}`);

describe('announcements to other processes', () => {
  it('gathers the changes of a burst into few NOTIFYs carrying their ids', async () => {
    const channel = `velmora_changes_${schema}`;
    const listener = new pg.Client({ connectionString: testDatabaseUrl() });
    await listener.connect();
    await listener.query(`LISTEN ${channel}`);
    const payloads: string[] = [];
    const ids = Array.from({ length: 40 }, (_, i) => `burst${i}`);
    const heard = new Promise<void>((resolve) => {
      const seen = new Set<string>();
      listener.on('notification', (n) => {
        payloads.push(n.payload ?? '');
        for (const item of (n.payload ?? '').split(' ')[1].split(',')) seen.add(item.split(':')[2]);
        if (ids.every((id) => seen.has(id))) resolve();
      });
    });
    const store = new Store({ backend: await openPg({ connectionString: testDatabaseUrl(), schema }), deps: { logger: silentLogger([]), randomId }, notifyWindowMs: 50, channel });
    await store.open();
    await Promise.all(ids.map((id) => store.write((tx) => tx.insert('channels', { _id: id, name: id, owner: 'u', disabled: false }))));
    await heard;
    expect(payloads.length).toBeLessThan(ids.length / 4);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    await store.close();
    await listener.end();
  });
});
