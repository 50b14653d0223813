import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Where the cache keeps its entries between runs: texts under keys. On phones this is the device's
 * key-value store; in a browser it is IndexedDB (`cacheStore.web.ts`), which has room for a list of
 * thousands of scopes and writes it without holding up the page.
 */
export interface CacheStore {
  /** The stored texts of these keys; a key with nothing stored is left out. */
  load(keys: readonly string[]): Promise<Map<string, string>>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key that begins with `prefix`; fails if any of them may still be there. */
  removeAll(prefix: string): Promise<void>;
}

async function removeAllFromDevice(prefix: string): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
  // One after another; a failed removal does not stop the rest, but the caller learns of it.
  let failure: { error: unknown } | null = null;
  for (const key of keys) {
    try {
      await AsyncStorage.removeItem(key);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** The device's key-value store. */
export function openCacheStore(): Promise<CacheStore> {
  return Promise.resolve({
    async load(keys) {
      const loaded = new Map<string, string>();
      for (const [key, value] of await AsyncStorage.multiGet(keys)) {
        if (typeof value === 'string') loaded.set(key, value);
      }
      return loaded;
    },
    set: (key, text) => AsyncStorage.setItem(key, text),
    remove: (key) => AsyncStorage.removeItem(key),
    removeAll: removeAllFromDevice,
  });
}

/**
 * Stands in when the store could not be opened: nothing is kept between runs, but a sign-out still
 * removes whatever an earlier run left on the device.
 */
export function memoryOnlyStore(): CacheStore {
  return {
    load: () => Promise.resolve(new Map()),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
    removeAll: removeAllFromDevice,
  };
}
