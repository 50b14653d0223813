/**
 * A page that runs the app's cache as the web build does (IndexedDB behind it), for the cache's
 * browser test. Bundled by that test with esbuild, web files first, as the web build picks them.
 */
import { CacheService } from '@/core/services/CacheService';

const DB_NAME = 'ledgerlark_cache';
const STORE_NAME = 'entries';

const lines: string[] = [];
const consoleLog = console.log.bind(console);
console.log = (...args: unknown[]) => {
  lines.push(args.map(String).join(' '));
  consoleLog(...args);
};

/** The keys the cache's database holds now, read past the cache; none when it has no database. */
async function databaseKeys(): Promise<string[]> {
  const names = (await indexedDB.databases()).map((db) => db.name);
  if (!names.includes(DB_NAME)) return [];
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const request = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAllKeys();
    return await new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result.map(String).sort());
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

function localStorageKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) keys.push(localStorage.key(i)!);
  return keys.sort();
}

/** How long a write of `rows` held up the page, and how long until the store had taken it. */
async function timedWriteList(
  rows: Record<string, unknown>[],
): Promise<{ blockedMs: number; doneMs: number }> {
  const start = performance.now();
  const written = CacheService.writeList(rows);
  const blockedMs = performance.now() - start;
  await written;
  return { blockedMs, doneMs: performance.now() - start };
}

/** Where the cache's entries are now: the database's keys and localStorage's. */
async function where(): Promise<{ indexedDb: string[]; localStorage: string[] }> {
  return { indexedDb: await databaseKeys(), localStorage: localStorageKeys() };
}

/** Puts entries into localStorage as an older build of the app left them. */
function seedLocalStorage(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

/** A sign-out right after a write was called, before the store can have taken it. */
function invalidateRightAfterWrite(profile: Record<string, unknown>): Promise<void> {
  void CacheService.write(profile);
  return CacheService.invalidateAll();
}

const api = {
  cache: CacheService,
  lines,
  where,
  localStorageKeys,
  seedLocalStorage,
  invalidateRightAfterWrite,
  timedWriteList,
};
export type WebCachePage = typeof api;

Object.assign(window, { webCache: api });
