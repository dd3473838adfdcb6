/** Protected per-app storage for credentials (the device account's password, the sign-in token). */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The browser's store of sealed values. */
export const SECURE_DB = 'velmora-secure';

/**
 * Browsers: values sealed with AES-GCM under a key that WebCrypto will never export,
 * kept in IndexedDB. Script on the page can still use the key, but the stored bytes
 * alone (a copied profile, a backup) reveal nothing.
 *
 * It uses nothing but the page's globals: the page's first lines run its source too
 * (a new device's account is kept before the app's script has arrived; see early-link.ts).
 */
export function sealedStore(dbName: string): SecureStorage {
  const settle = <T>(request: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('keys');
        request.result.createObjectStore('values');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }));
  const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const store = async (name: 'keys' | 'values', mode: IDBTransactionMode) => (await open()).transaction(name, mode).objectStore(name);
  const getKey = () =>
    (key ??= (async () => {
      const existing = (await settle((await store('keys', 'readonly')).get('main'))) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await newKey();
      // add() rather than put(): if another tab created a key first, use that one.
      try {
        await settle((await store('keys', 'readwrite')).add(created, 'main'));
        return created;
      } catch {
        return (await settle((await store('keys', 'readonly')).get('main'))) as CryptoKey;
      }
    })());
  // The entry's name is bound into the seal, so a sealed value cannot be moved to another name.
  const aad = (name: string) => new TextEncoder().encode(`velmora:${name}`);
  return {
    async get(name) {
      const sealed = (await settle((await store('values', 'readonly')).get(name))) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) }, await getKey(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a lost key or tampered with: as good as absent.
        return null;
      }
    },
    async set(name, value) {
      const seal = (k: CryptoKey) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        return crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, k, new TextEncoder().encode(value)).then((data) => ({ iv, data }));
      };
      // Done once committed, not once asked: what is stored after it (the user name) must never outlive it.
      const committed = (tx: IDBTransaction) => new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('not stored'));
      });
      if (!key) {
        // The first value of a new store: its key and the value sealed under it are made while the database
        // opens and go in together, one commit instead of two (a new device's first start waits for it).
        const fresh = newKey();
        const sealed = fresh.then(seal);
        const [db, created, sealedValue] = await Promise.all([open(), fresh, sealed]);
        const tx = db.transaction(['keys', 'values'], 'readwrite');
        const existing = (await settle(tx.objectStore('keys').get('main'))) as CryptoKey | undefined;
        if (!existing && !key) {
          tx.objectStore('keys').add(created, 'main');
          tx.objectStore('values').put(sealedValue, name);
          key = Promise.resolve(created);
          return committed(tx);
        }
        key ??= Promise.resolve(existing!);
      }
      const sealedValue = await seal(await getKey());
      const tx = (await open()).transaction('values', 'readwrite');
      tx.objectStore('values').put(sealedValue, name);
      await committed(tx);
    },
    async remove(name) {
      await settle((await store('values', 'readwrite')).delete(name));
    },
  };
}
