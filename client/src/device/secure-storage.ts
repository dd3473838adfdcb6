/*
 * Gives the app one credential store whatever it runs on: the Capacitor plugin on a phone, sealed
 * IndexedDB in a browser. Calls on secureStorage go through pick, which creates the store on the
 * first call and keeps it in current for later ones.
 */
import { Capacitor } from '@capacitor/core';
import { SECURE_DB, sealedStore, type SecureStorage } from './sealed-store';

export type { SecureStorage } from './sealed-store';

/** Phones: the platform keychain / keystore through the Capacitor plugin. */
export function nativeSecureStorage(): SecureStorage {
  // Loading starts when the storage is created, and the methods all await this one promise. A
  // failed load therefore rejects every call.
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

/** Browsers: see sealed-store.ts. */
export const webSecureStorage = (dbName = SECURE_DB): SecureStorage => sealedStore(dbName);

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    // A platform check that throws counts as a browser.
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
  // The platform is asked only while current is empty.
  return (current ??= isNative() ? nativeSecureStorage() : webSecureStorage());
}
