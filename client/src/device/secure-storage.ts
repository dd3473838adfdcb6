import { Capacitor } from '@capacitor/core';
import { openDB, type IDBPDatabase } from 'idb';

/** Protected per-app storage for credentials (the device account's password, the sign-in token). */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Phones: the platform keychain / keystore through the Capacitor plugin. */
export function nativeSecureStorage(): SecureStorage {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    async get(key) {
      const value = await (await plugin).getItem(key);
      return value ?? null;
    },
    async set(key, value) {
      await (await plugin).setItem(key, value);
    },
    async remove(key) {
      await (await plugin).removeItem(key);
    },
  };
}

interface Sealed { iv: Uint8Array; data: ArrayBuffer }

/**
 * Browsers: values sealed with AES-GCM under a key that WebCrypto will never export,
 * kept in IndexedDB. Script on the page can still use the key, but the stored bytes
 * alone (a copied profile, a backup) reveal nothing.
 */
export function webSecureStorage(dbName = 'velmora-secure'): SecureStorage {
  let db: Promise<IDBPDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  const open = () =>
    (db ??= openDB(dbName, 1, {
      upgrade(d) {
        d.createObjectStore('keys');
        d.createObjectStore('values');
      },
    }));
  const getKey = () =>
    (key ??= (async () => {
      const store = await open();
      const existing = (await store.get('keys', 'main')) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() rather than put(): if another tab created a key first, use that one.
      try {
        await store.add('keys', created, 'main');
        return created;
      } catch {
        return (await store.get('keys', 'main')) as CryptoKey;
      }
    })());
  // The entry's name is bound into the seal, so a sealed value cannot be moved to another name.
  const aad = (name: string) => new TextEncoder().encode(`velmora:${name}`);
  return {
    async get(name) {
      const sealed = (await (await open()).get('values', name)) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) },
          await getKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a lost key or tampered with: as good as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await getKey(),
        new TextEncoder().encode(value),
      );
      // Done once committed, not once asked: what is stored after it (the user name) must never outlive it.
      const tx = (await open()).transaction('values', 'readwrite');
      await Promise.all([tx.store.put({ iv, data } satisfies Sealed, name), tx.done]);
    },
    async remove(name) {
      await (await open()).delete('values', name);
    },
  };
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

let current: SecureStorage | null = null;

/** The storage for this platform, created on first use. */
export const secureStorage: SecureStorage = {
  get: (k) => pick().get(k),
  set: (k, v) => pick().set(k, v),
  remove: (k) => pick().remove(k),
};

function pick(): SecureStorage {
  return (current ??= isNative() ? nativeSecureStorage() : webSecureStorage());
}
