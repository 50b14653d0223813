import AsyncStorage from '@react-native-async-storage/async-storage';

import { sessionStorage } from './sessionStorage';

// Phones seal with the platform's AES-GCM; here the same algorithm from Node stands in for the
// native module, and an in-memory map for the secure store.
jest.mock('expo-crypto', () => {
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  class AESEncryptionKey {
    raw: Buffer;
    constructor(key: Buffer) {
      this.raw = key;
    }
    static async generate() {
      return new AESEncryptionKey(crypto.randomBytes(32));
    }
    static async import(text: string, encoding: 'base64') {
      return new AESEncryptionKey(Buffer.from(text, encoding));
    }
    async encoded(encoding: 'base64') {
      return this.raw.toString(encoding);
    }
  }
  class AESSealedData {
    bytes: Buffer;
    constructor(data: Buffer) {
      this.bytes = data;
    }
    static fromCombined(combined: string) {
      return new AESSealedData(Buffer.from(combined, 'base64'));
    }
    async combined(encoding: 'base64') {
      return this.bytes.toString(encoding);
    }
  }
  return {
    AESEncryptionKey,
    AESSealedData,
    async aesEncryptAsync(plain: Uint8Array, key: AESEncryptionKey) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key.raw, iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return new AESSealedData(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    async aesDecryptAsync(sealed: AESSealedData, key: AESEncryptionKey) {
      const b = sealed.bytes;
      const decipher = crypto.createDecipheriv('aes-256-gcm', key.raw, b.subarray(0, 12));
      decipher.setAuthTag(b.subarray(b.length - 16));
      return new Uint8Array(
        Buffer.concat([decipher.update(b.subarray(12, b.length - 16)), decipher.final()]),
      );
    },
  };
});

const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void mockSecure.set(k, v),
}));

const KEY = 'sb-127-auth-token';
const session = JSON.stringify({
  access_token: 'header.payload.signature',
  refresh_token: 'r-123',
  user: { user_metadata: { full_name: 'अनन्या राव 🌼' } },
});

describe('sessionStorage (phones)', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('round-trips the session, including names in any script, without storing it in the clear', async () => {
    const store = sessionStorage();
    await store.setItem(KEY, session);
    const stored = (await AsyncStorage.getItem(KEY))!;
    expect(stored).not.toContain('refresh_token');
    expect(stored).not.toContain('r-123');
    await expect(store.getItem(KEY)).resolves.toBe(session);
    // A fresh wrapper (an app restart) finds the same key in the secure store.
    await expect(sessionStorage().getItem(KEY)).resolves.toBe(session);
    expect(mockSecure.size).toBe(1);
  });

  it.each<[string, (sealed: string) => string]>([
    ['a tampered entry', (s) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['a session stored in the clear', () => session],
    ['text that is not base64 at all', () => 'sealed:%%%'],
  ])('reads %s as no session and removes it', async (_name, corrupt) => {
    const store = sessionStorage();
    await store.setItem(KEY, session);
    await AsyncStorage.setItem(KEY, corrupt((await AsyncStorage.getItem(KEY))!));
    await expect(store.getItem(KEY)).resolves.toBeNull();
    await expect(AsyncStorage.getItem(KEY)).resolves.toBeNull();
  });

  it('removes the entry on sign-out', async () => {
    const store = sessionStorage();
    await store.setItem(KEY, session);
    await store.removeItem(KEY);
    await expect(AsyncStorage.getItem(KEY)).resolves.toBeNull();
    await expect(store.getItem(KEY)).resolves.toBeNull();
  });
});
