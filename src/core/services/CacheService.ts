import AsyncStorage from '@react-native-async-storage/async-storage';

import { DateTime } from '@/core/utils/DateTime';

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

function requireMirror(): Map<string, string> {
  if (mirror === null) throw new CacheStateError();
  return mirror;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// JSON.stringify would quietly write NaN and Infinity as null, which reads back as a different
// record; refusing them keeps the stored entry exact or leaves the old one in place.
function encode(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'number' && !Number.isFinite(item)) {
      throw new TypeError(`CacheService: cannot store the number ${item} as JSON`);
    }
    return item;
  });
}

function forgetInStore(key: string): void {
  // Not waited for: a removal that fails leaves an entry that the next read drops again.
  AsyncStorage.removeItem(key).catch(() => undefined);
}

async function writeEntry(key: string, data: unknown, ttlSeconds: number): Promise<void> {
  const expiry = DateTime.now().plusSeconds(ttlSeconds).toIso();
  const entries = requireMirror();
  const text = encode({ data, expiry });
  const previous = entries.get(key);
  entries.set(key, text);
  try {
    await AsyncStorage.setItem(key, text);
  } catch (error) {
    // Keep memory in step with the device, unless a later write or invalidation has moved on.
    if (mirror === entries && entries.get(key) === text) {
      if (previous === undefined) entries.delete(key);
      else entries.set(key, previous);
    }
    throw error;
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

  /** Opens the device store and loads the entries; call once at start-up before any other use. */
  static async init(): Promise<void> {
    const stored = await AsyncStorage.multiGet([PROFILE_KEY, SCOPES_KEY]);
    const loaded = new Map<string, string>();
    for (const [key, value] of stored) {
      if (value !== null && value !== undefined) loaded.set(key, value);
    }
    mirror = loaded;
  }

  /** Stores the profile map with a new 24-hour expiry. */
  static write(profile: JsonMap): Promise<void> {
    return writeEntry(PROFILE_KEY, profile, PROFILE_TTL_SECONDS);
  }

  /** The cached profile map, or null when absent, expired or unreadable. */
  static read(): JsonMap | null {
    const data = readEntry(PROFILE_KEY);
    return data === undefined ? null : (data as JsonMap);
  }

  /** Stores the scope maps with a new 10-minute expiry. */
  static writeList(scopes: readonly JsonMap[]): Promise<void> {
    return writeEntry(SCOPES_KEY, scopes, SCOPES_TTL_SECONDS);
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

  /** Removes every stored key that begins with "cache_", leaving all others (the session, say). */
  static async invalidateAll(): Promise<void> {
    const entries = requireMirror();
    const keys = new Set<string>();
    for (const key of entries.keys()) if (key.startsWith(PREFIX)) keys.add(key);
    entries.clear();
    for (const key of await AsyncStorage.getAllKeys()) if (key.startsWith(PREFIX)) keys.add(key);
    for (const key of keys) await AsyncStorage.removeItem(key);
  }

  /** Test use only: back to the state before `init`. */
  static resetForTests(): void {
    mirror = null;
  }
}
