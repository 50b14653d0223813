import type { CacheStore } from './cacheStore';
import { logCacheFailure } from './cacheStoreLog';

/**
 * In a browser the cache lives in IndexedDB: localStorage, where earlier builds kept it, allows an
 * origin about 5 MB, which a list of ten thousand scopes nearly fills, and its writes hold up the
 * page while they run. Entries are stored as the JSON text the cache encodes: handing IndexedDB
 * the text costs a few milliseconds of the page's time, where cloning the decoded list costs
 * several times that, on writing and again on reading.
 */
const DB_NAME = 'ledgerlark_cache';
const STORE_NAME = 'entries';
const DB_VERSION = 1;
/** A browser that neither opens nor refuses the database (it happens) must not hold up the start. */
const OPEN_TIMEOUT_MS = 3_000;

/** Settles when the transaction has been committed, or with the reason it was not. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A refused request aborts its transaction; the request's error (a full quota, say) is the cause.
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error(`IndexedDB did not open within ${OPEN_TIMEOUT_MS} ms`)),
      OPEN_TIMEOUT_MS,
    );
    let request: IDBOpenDBRequest;
    try {
      // Reading `indexedDB` itself throws where storage is blocked for the page.
      request = globalThis.indexedDB.open(DB_NAME, DB_VERSION);
    } catch (error) {
      fail(error);
      return;
    }
    request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
    request.onerror = () => fail(request.error ?? new Error('IndexedDB did not open'));
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      clearTimeout(timer);
      // A newer build in another tab may need to upgrade the database: let it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

/** localStorage, or null where the page may not use it. */
function legacyStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Removes the entries an earlier build left in localStorage; throws if one may still be there. */
function removeLegacy(prefix: string): void {
  const storage = legacyStorage();
  if (!storage) return;
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}

/**
 * Entries that an earlier build kept in localStorage are moved into the database, so an upgrade
 * keeps its cache and frees the space. One the database already holds is newer and stays; the old
 * copy is only removed. A move that fails leaves them where they were, to be tried again next start,
 * and they serve this run from there.
 */
async function moveLegacy(
  db: IDBDatabase,
  keys: readonly string[],
  loaded: Map<string, string>,
): Promise<void> {
  const storage = legacyStorage();
  if (!storage) return;
  const legacy: [string, string][] = [];
  try {
    for (const key of keys) {
      const text = storage.getItem(key);
      if (text !== null) legacy.push([key, text]);
    }
  } catch (error) {
    logCacheFailure('move from localStorage', error);
    return;
  }
  if (legacy.length === 0) return;
  const moving = legacy.filter(([key]) => !loaded.has(key));
  try {
    if (moving.length > 0) {
      const transaction = db.transaction(STORE_NAME, 'readwrite');
      const store = transaction.objectStore(STORE_NAME);
      for (const [key, text] of moving) store.put(text, key);
      await committed(transaction);
    }
    for (const [key] of legacy) storage.removeItem(key);
  } catch (error) {
    logCacheFailure('move from localStorage', error);
  }
  for (const [key, text] of moving) loaded.set(key, text);
}

function databaseStore(db: IDBDatabase): CacheStore {
  // Each operation starts its transaction at the call: IndexedDB runs overlapping read-write
  // transactions in the order they were started, so a removal called after a write lands after it.
  const change = (apply: (store: IDBObjectStore) => void): Promise<void> => {
    try {
      const transaction = db.transaction(STORE_NAME, 'readwrite');
      apply(transaction.objectStore(STORE_NAME));
      return committed(transaction);
    } catch (error) {
      // A closed connection or a value the store refuses at the call.
      return Promise.reject(error);
    }
  };
  return {
    async load(keys) {
      const transaction = db.transaction(STORE_NAME, 'readonly');
      const store = transaction.objectStore(STORE_NAME);
      const loaded = new Map<string, string>();
      for (const key of keys) {
        const read = store.get(key);
        read.onsuccess = () => {
          if (typeof read.result === 'string') loaded.set(key, read.result);
        };
      }
      await committed(transaction);
      await moveLegacy(db, keys, loaded);
      return loaded;
    },
    set: (key, text) => change((store) => store.put(text, key)),
    remove: (key) => change((store) => store.delete(key)),
    removeAll(prefix) {
      let legacyFailure: { error: unknown } | null = null;
      try {
        removeLegacy(prefix);
      } catch (error) {
        legacyFailure = { error };
      }
      const removed = change((store) => {
        const listed = store.getAllKeys();
        listed.onsuccess = () => {
          for (const key of listed.result) {
            if (typeof key === 'string' && key.startsWith(prefix)) store.delete(key);
          }
        };
      });
      return removed.then(() => {
        if (legacyFailure) throw legacyFailure.error;
      });
    },
  };
}

let opened: Promise<CacheStore> | null = null;

/** The cache's database, opened once per page; a failed open is tried again by the next call. */
export function openCacheStore(): Promise<CacheStore> {
  opened ??= openDatabase().then(databaseStore, (error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

/**
 * Stands in when the database could not be opened (some private windows, blocked storage): nothing
 * is kept between runs, but a sign-out still removes entries an earlier build left in localStorage.
 */
export function memoryOnlyStore(): CacheStore {
  return {
    load: () => Promise.resolve(new Map()),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
    removeAll: async (prefix) => removeLegacy(prefix),
  };
}
