import { openDB, wrap, type IDBPDatabase, type OpenDBCallbacks } from 'idb';

/**
 * Opening IndexedDB on a phone takes a good part of the start, and the start page (index.html) asks for the
 * device's databases before the app's code has even arrived. A connection it got is taken over here when the
 * database has the expected version and stores; otherwise the database is opened (and created) as usual.
 */
declare global {
  interface Window { __velmoraEarlyDb?: Record<string, Promise<IDBDatabase | null> | undefined> }
}

export function openDeviceDB(name: string, version: number, stores: string[], callbacks: OpenDBCallbacks<unknown>): Promise<IDBPDatabase> {
  const early = typeof window !== 'undefined' ? window.__velmoraEarlyDb?.[name] : undefined;
  if (!early) return openDB(name, version, callbacks);
  // only the first opener of a name gets the early connection
  delete window.__velmoraEarlyDb![name];
  return early.then(
    (raw) => {
      if (raw && raw.version === version && stores.every((s) => raw.objectStoreNames.contains(s))) return wrap(raw);
      raw?.close();
      return openDB(name, version, callbacks);
    },
    () => openDB(name, version, callbacks),
  );
}
