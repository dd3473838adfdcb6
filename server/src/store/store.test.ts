import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { lockDataDir, openPglite } from './sql';
import { packPayloads } from './store';
import { storeContract } from './store.contract';

const dir = tempDir('velmora-store-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

storeContract('PGlite', () => openPglite(dir));

describe('the data directory lock', () => {
  it('refuses a second owner while the first is alive, and takes over a dead one', () => {
    const d = tempDir('velmora-lock-');
    const release = lockDataDir(d);
    // Our own parent process stands in for "another live process".
    fs.writeFileSync(path.join(d, 'velmora.lock'), String(process.ppid));
    expect(() => lockDataDir(d)).toThrow(/in use by process/);
    fs.writeFileSync(path.join(d, 'velmora.lock'), '999999999');
    const again = lockDataDir(d);
    expect(fs.readFileSync(path.join(d, 'velmora.lock'), 'utf8')).toBe(String(process.pid));
    again();
    release();
    fs.rmSync(d, { recursive: true, force: true });
  });
});

describe('NOTIFY payloads', () => {
  it('split so that none reaches 8000 bytes and every item arrives once', () => {
    const items = Array.from({ length: 1000 }, (_, i) => `c:messages:${'m'.repeat(20)}${i}`);
    const payloads = packPayloads('orig', items, 7900);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    const back = payloads.flatMap((p) => p.slice('orig '.length).split(','));
    expect(back).toEqual(items);
  });
});
