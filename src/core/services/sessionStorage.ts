import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/** Secure-store entry holding the key that seals the stored session; the session never sits in the clear. */
const KEY_NAME = 'ledgerlark_session_key';
const PREFIX = 'sealed:';

let keyPromise: Promise<AESEncryptionKey> | null = null;

function sessionKey(): Promise<AESEncryptionKey> {
  keyPromise ??= (async () => {
    const stored = await SecureStore.getItemAsync(KEY_NAME);
    if (stored) return AESEncryptionKey.import(stored, 'base64');
    const key = await AESEncryptionKey.generate();
    await SecureStore.setItemAsync(KEY_NAME, await key.encoded('base64'));
    return key;
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

// Names in the stored user may be in any script; these avoid relying on TextEncoder/TextDecoder,
// which not every phone JS engine ships.
function toUtf8(text: string): Uint8Array {
  const escaped = encodeURIComponent(text);
  const bytes: number[] = [];
  for (let i = 0; i < escaped.length; i++) {
    if (escaped[i] === '%') {
      bytes.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(escaped.charCodeAt(i));
  }
  return Uint8Array.from(bytes);
}

function fromUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const b of bytes) escaped += '%' + b.toString(16).padStart(2, '0');
  return decodeURIComponent(escaped);
}

export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * On phones the backend client's session goes to the device store sealed with AES-GCM, under a
 * key kept in the platform's secure store. An entry that cannot be opened (another key, tampering)
 * reads as no session, so the user just signs in again.
 */
export function sessionStorage(): SessionStorage {
  return {
    async getItem(name) {
      const text = await AsyncStorage.getItem(name);
      if (text === null) return null;
      try {
        if (!text.startsWith(PREFIX)) throw new Error('not sealed');
        const sealed = AESSealedData.fromCombined(text.slice(PREFIX.length));
        return fromUtf8(await aesDecryptAsync(sealed, await sessionKey()));
      } catch {
        await AsyncStorage.removeItem(name);
        return null;
      }
    },
    async setItem(name, value) {
      const sealed = await aesEncryptAsync(toUtf8(value), await sessionKey());
      await AsyncStorage.setItem(name, PREFIX + (await sealed.combined('base64')));
    },
    async removeItem(name) {
      await AsyncStorage.removeItem(name);
    },
  };
}
