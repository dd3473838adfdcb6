/*
 * Runs the browser storage against an IndexedDB held in memory, which the first import installs as
 * a global. Values go in and out through the storage itself, while idb opens the same database
 * beside it to inspect or rearrange the raw records. Each test works in a database of its own, so
 * no key or value carries over.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { webSecureStorage } from './secure-storage';

/**
 * Numbers the databases: the first test gets secure-1, the next secure-2.
 */
let seq = 0;

describe('browser secure storage', () => {
  it('keeps values sealed: the stored bytes hold no plain text and the key cannot be exported', async () => {
    const name = `secure-${++seq}`;
    const storage = webSecureStorage(name);
    await storage.set('userSecret', 'pa55-word-ÄÖ');
    expect(await storage.get('userSecret')).toBe('pa55-word-ÄÖ');

    const db = await openDB(name, 1);
    const sealed = (await db.get('values', 'userSecret')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('pa55');
    const key = (await db.get('keys', 'main')) as CryptoKey;
    // The key object can be read from the database, yet WebCrypto refuses to hand out its bytes.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it('survives a restart (a new instance over the same database) and forgets removed values', async () => {
    const name = `secure-${++seq}`;
    await webSecureStorage(name).set('userSecret', 'one');
    // A new instance has no key in memory, so it must load the stored one to open the value.
    const again = webSecureStorage(name);
    expect(await again.get('userSecret')).toBe('one');
    await again.remove('userSecret');
    expect(await again.get('userSecret')).toBeNull();
    expect(await again.get('never-set')).toBeNull();
  });

  it('two first writes at once (two tabs of a new device) end under one key, both readable', async () => {
    const name = `secure-${++seq}`;
    // Each instance makes its own key before either has stored one. The write transactions cover
    // the same stores and so run in turn; the later one finds main already there and seals its
    // value again under that key.
    await Promise.all([webSecureStorage(name).set('userSecret', 'first'), webSecureStorage(name).set('velmora.login', 'second')]);
    const later = webSecureStorage(name);
    expect(await later.get('userSecret')).toBe('first');
    expect(await later.get('velmora.login')).toBe('second');
    const db = await openDB(name, 1);
    expect(await db.getAllKeys('keys')).toEqual(['main']);
    db.close();
  });

  it('a sealed value copied under another name does not open', async () => {
    const name = `secure-${++seq}`;
    const storage = webSecureStorage(name);
    await storage.set('userSecret', 'mine');
    await storage.set('other', 'x');
    const db = await openDB(name, 1);
    // Both entries share one key, so only the name bound into the seal can make this read fail.
    await db.put('values', await db.get('values', 'userSecret'), 'other');
    db.close();
    expect(await storage.get('other')).toBeNull();
  });
});
