import { log } from '@/core/log';
import { DateTime } from '@/core/utils/DateTime';

import { type CacheStore, memoryOnlyStore, openCacheStore } from './cacheStore';
import { cacheStoreRecovered, causeOf, logCacheFailure } from './cacheStoreLog';

type JsonMap = Record<string, unknown>;

const PREFIX = 'cache_';
const PROFILE_KEY = 'cache_profile';
const SCOPES_KEY = 'cache_scopes';
const PROFILE_TTL_SECONDS = 24 * 60 * 60;
const SCOPES_TTL_SECONDS = 10 * 60;

const NOT_INITIALIZED = 'CacheService not initialized. Call CacheService.init() first.';

/** Thrown when the cache is used before `CacheService.init()` has completed. */
export class CacheStateError extends Error {
  constructor() {
    super(NOT_INITIALIZED);
    this.name = 'CacheStateError';
  }
}

/**
 * In-memory copy of the stored entries, loaded by `init`, so that reads are synchronous and a
 * screen can show cached data in its first frame. Null until `init` completes.
 */
let mirror: Map<string, string> | null = null;

/** Where the entries are kept between runs: the device's store, or none when it would not open. */
let store: CacheStore = memoryOnlyStore();

function requireMirror(): Map<string, string> {
  if (mirror === null) throw new CacheStateError();
  return mirror;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when every number in `value` is finite and nothing in it brings its own `toJSON`. */
function plainAndFinite(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || value === null) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!plainAndFinite(item)) return false;
    return true;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  for (const key in value) {
    if (!plainAndFinite((value as JsonMap)[key])) return false;
  }
  return true;
}

function refuseNonFinite(_key: string, item: unknown): unknown {
  if (typeof item === 'number' && !Number.isFinite(item)) {
    throw new TypeError(`cannot store the number ${item} as JSON`);
  }
  return item;
}

// JSON.stringify would quietly write NaN and Infinity as null, which reads back as a different
// record; refusing them keeps the stored entry exact or leaves the old one in place. A replacer
// makes a list of thousands of rows half as slow again to encode, so it runs only when a walk of
// the value (a millisecond for ten thousand rows) finds something it must look at.
function encode(entry: { data: unknown; expiry: string }): string {
  const text = JSON.stringify(entry);
  return plainAndFinite(entry.data) ? text : JSON.stringify(entry, refuseNonFinite);
}

function forgetInStore(key: string): void {
  // Not waited for: a removal that fails leaves an entry that the next read drops again.
  store.remove(key).catch(() => undefined);
}

/**
 * Puts the entry in memory and hands it to the store. A write that cannot be kept costs the cache
 * alone, never the caller, who has the live data in hand: it is logged and the write resolves. A
 * payload that cannot be encoded leaves the entry as it was. One that the store refuses (a full
 * quota, a closed database) stays in memory, so reads in this run see the same data as the screen
 * did; the next start finds the last entry the store took.
 */
async function writeEntry(
  operation: string,
  key: string,
  data: unknown,
  ttlSeconds: number,
): Promise<void> {
  const expiry = DateTime.now().plusSeconds(ttlSeconds).toIso();
  const entries = requireMirror();
  let text: string;
  try {
    text = encode({ data, expiry });
  } catch (error) {
    logCacheFailure(operation, error);
    return;
  }
  entries.set(key, text);
  try {
    await store.set(key, text);
    cacheStoreRecovered();
  } catch (error) {
    logCacheFailure(operation, error);
  }
}

/** The payload of a valid entry; an expired or unreadable one is removed and reads as absent. */
function readEntry(key: string): unknown {
  const entries = requireMirror();
  const text = entries.get(key);
  if (text === undefined) return undefined;
  let data: unknown;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isMap(decoded) || typeof decoded.expiry !== 'string') throw new Error('bad shape');
    const expiry = DateTime.parse(decoded.expiry);
    if (DateTime.now().isAfter(expiry)) throw new Error('expired');
    data = decoded.data;
    if (key === PROFILE_KEY ? !isMap(data) : !Array.isArray(data)) throw new Error('bad payload');
  } catch {
    entries.delete(key);
    forgetInStore(key);
    return undefined;
  }
  return data;
}

/** The last known profile and scope list, kept on the device with an expiry each. */
export class CacheService {
  private constructor() {}

  /**
   * Opens the device store and loads the entries; call once at start-up before any other use. A
   * store that will not open or load does not stop the start: the cache then lives in memory only.
   */
  static async init(): Promise<void> {
    let opened: CacheStore;
    let loaded: Map<string, string>;
    try {
      opened = await openCacheStore();
      loaded = await opened.load([PROFILE_KEY, SCOPES_KEY]);
    } catch (error) {
      log(`[CacheService] init error, caching in memory only: ${causeOf(error)}`);
      opened = memoryOnlyStore();
      loaded = new Map();
    }
    store = opened;
    mirror = loaded;
    cacheStoreRecovered();
  }

  /**
   * Stores the profile map with a new 24-hour expiry. Resolves once the store has taken it, or has
   * refused it: the refusal is logged, never handed to the caller.
   */
  static write(profile: JsonMap): Promise<void> {
    return writeEntry('write', PROFILE_KEY, profile, PROFILE_TTL_SECONDS);
  }

  /** The cached profile map, or null when absent, expired or unreadable. */
  static read(): JsonMap | null {
    const data = readEntry(PROFILE_KEY);
    return data === undefined ? null : (data as JsonMap);
  }

  /** Stores the scope maps with a new 10-minute expiry; a refusal is logged, as for `write`. */
  static writeList(scopes: readonly JsonMap[]): Promise<void> {
    return writeEntry('writeList', SCOPES_KEY, scopes, SCOPES_TTL_SECONDS);
  }

  /**
   * The cached scope list, or null when absent, expired or unreadable. Its elements are not
   * checked: each is a map unless the stored text was tampered with, and the reader of each
   * element (`ScopeModel.fromMap`) rejects one that is not.
   */
  static readList(): unknown[] | null {
    const data = readEntry(SCOPES_KEY);
    return data === undefined ? null : (data as unknown[]);
  }

  /**
   * Removes every stored key that begins with "cache_", leaving all others (the session, say).
   * Memory is emptied first, so nothing is readable from here on even if the store then fails:
   * that failure reaches the caller, since the entries may still be on the device.
   */
  static async invalidateAll(): Promise<void> {
    requireMirror().clear();
    await store.removeAll(PREFIX);
  }

  /** Test use only: back to the state before `init`. */
  static resetForTests(): void {
    mirror = null;
  }
}
