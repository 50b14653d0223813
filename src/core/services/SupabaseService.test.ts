import { closedPortUrl } from '@/test/appSupport';
import { testBackend } from '@/test/backend';

import { SupabaseService } from './SupabaseService';

const STORAGE_KEY = 'ledgerlark-test-session';

/** A device store holding a session whose access token ran out an hour ago. */
function storeWithExpiredSession() {
  const entries = new Map<string, string>();
  const now = Math.floor(Date.now() / 1000);
  entries.set(
    STORAGE_KEY,
    JSON.stringify({
      access_token: 'expired-access-token',
      refresh_token: 'refresh-token-from-last-week',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now - 3600,
      user: { id: '7d1f0e9a-3c2b-4f6e-9a1d-2b3c4d5e6f70', aud: 'authenticated', email: 'a@b.in' },
    }),
  );
  return {
    entries,
    storage: {
      getItem: async (k: string) => entries.get(k) ?? null,
      setItem: async (k: string, v: string) => void entries.set(k, v),
      removeItem: async (k: string) => void entries.delete(k),
    },
  };
}

afterEach(() => {
  SupabaseService.stop();
  jest.useRealTimers();
});

describe('starting with a stored session that needs renewing', () => {
  it('starts signed out, keeping the session for later, when the backend cannot be reached', async () => {
    const { entries, storage } = storeWithExpiredSession();
    const url = await closedPortUrl();
    // The client backs off for up to half a minute before it gives up; the clock is ours.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let settled = false;
    const starting = SupabaseService.start(url, testBackend().anonKey, {
      auth: { storage, storageKey: STORAGE_KEY, autoRefreshToken: false },
    }).finally(() => (settled = true));
    for (let i = 0; i < 400 && !settled; i++) {
      await jest.advanceTimersByTimeAsync(250);
      await new Promise((r) => setImmediate(r));
    }
    await expect(starting).resolves.toBeUndefined();
    expect(SupabaseService.isStarted).toBe(true);
    expect(SupabaseService.currentSession).toBeNull();
    expect(entries.has(STORAGE_KEY)).toBe(true);
  });

  it('starts signed out and forgets the session when the backend refuses it', async () => {
    const { entries, storage } = storeWithExpiredSession();
    const { url, anonKey } = testBackend();
    await SupabaseService.start(url, anonKey, {
      auth: { storage, storageKey: STORAGE_KEY, autoRefreshToken: false },
    });
    expect(SupabaseService.isStarted).toBe(true);
    expect(SupabaseService.currentSession).toBeNull();
    expect(entries.has(STORAGE_KEY)).toBe(false);
  });
});

describe('a read that gets no answer', () => {
  it('fails on its first try, as a connection failure, without retrying out of sight', async () => {
    const tries: string[] = [];
    const unreachable: typeof fetch = async (input) => {
      tries.push(String(input instanceof Request ? input.url : input));
      throw new TypeError('Failed to fetch');
    };
    const { url, anonKey } = testBackend();
    await SupabaseService.start(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: unreachable },
    });
    const { error, status } = await SupabaseService.client.from('scopes').select('id');
    expect(status).toBe(0);
    expect(error?.code).toBe('');
    expect(tries.filter((t) => t.includes('/rest/v1/scopes'))).toHaveLength(1);
  });
});
