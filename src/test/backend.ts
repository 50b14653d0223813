import { randomUUID } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import WebSocket from 'ws';

import { CacheService } from '@/core/services/CacheService';
import { SupabaseService, type ClientOptions } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';

/** The local backend that jest's global setup started for this run. */
export function testBackend(): { url: string; anonKey: string } {
  const url = process.env.LEDGERLARK_TEST_SUPABASE_URL;
  const anonKey = process.env.LEDGERLARK_TEST_ANON_KEY;
  if (!url || !anonKey)
    throw new Error('the local backend was not started by the jest global setup');
  return { url, anonKey };
}

/** Client settings for tests: the device store mock keeps the session, `ws` carries realtime. */
export function testClientOptions(): ClientOptions {
  return {
    auth: { storage: AsyncStorage, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  };
}

/** Starts the app's backend client against the local backend, as start-up does. */
export async function startTestBackend(): Promise<void> {
  const { url, anonKey } = testBackend();
  await SupabaseService.start(url, anonKey, testClientOptions());
}

/**
 * Each test starts as a fresh app run with nobody signed in: a new client, no session, no
 * holders left from the test before (and, with `clearCache`, no cached records either).
 */
export async function startSignedOut({ clearCache = false } = {}): Promise<void> {
  await startTestBackend();
  await SupabaseService.client.auth.signOut({ scope: 'local' });
  if (clearCache) await CacheService.invalidateAll();
  resetAllProviders();
}

/**
 * Registers the hooks of a test file that runs as the app: the cache opened once, a fresh
 * signed-out start before each test, and the client and holders released at the end.
 */
export function freshAppForEachTest(options: { clearCache?: boolean } = {}): void {
  beforeAll(() => CacheService.init());
  beforeEach(() => startSignedOut(options));
  afterAll(() => {
    resetAllProviders();
    SupabaseService.stop();
  });
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomUUID()}@test.local`;
}

/** Signs a new freelancer up through the app's client; the client then holds their session. */
export async function signUpFreelancer(
  fullName = 'Asha Rao',
): Promise<{ id: string; email: string; password: string }> {
  const email = uniqueEmail();
  const password = 'secret-123';
  const { data, error } = await SupabaseService.client.auth.signUp({
    email,
    password,
    options: { data: { full_name: fullName } },
  });
  if (error) throw error;
  return { id: data.user!.id, email, password };
}
