import { randomUUID } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { authRedirectUrl } from '@/core/services/authRedirect';
import { CacheService } from '@/core/services/CacheService';
import { SupabaseService, type ClientOptions } from '@/core/services/SupabaseService';
import { resetAllProviders } from '@/core/state/provider';

import type { MailMessage } from '../../server/src/mailbox';

export interface TestBackend {
  url: string;
  anonKey: string;
}

/** The local backend that jest's global setup started for this run; it signs up at once. */
export function testBackend(): TestBackend {
  const url = process.env.LEDGERLARK_TEST_SUPABASE_URL;
  const anonKey = process.env.LEDGERLARK_TEST_ANON_KEY;
  if (!url || !anonKey)
    throw new Error('the local backend was not started by the jest global setup');
  return { url, anonKey };
}

/**
 * The second backend of the run, which wants each new address confirmed through the e-mailed
 * link before it signs anyone in, as a hosted project does.
 */
export function confirmingBackend(): TestBackend {
  const url = process.env.LEDGERLARK_TEST_CONFIRM_SUPABASE_URL;
  const anonKey = process.env.LEDGERLARK_TEST_CONFIRM_ANON_KEY;
  if (!url || !anonKey)
    throw new Error('the confirming backend was not started by the jest global setup');
  return { url, anonKey };
}

/** Which of the run's two backends a test's app talks to. */
export type BackendChoice = 'at-once' | 'confirming';

function backendOf(choice: BackendChoice): TestBackend {
  return choice === 'confirming' ? confirmingBackend() : testBackend();
}

/** Client settings for tests: the device store mock keeps the session, `ws` carries realtime. */
export function testClientOptions(): ClientOptions {
  return {
    auth: { storage: AsyncStorage, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  };
}

/** Starts the app's backend client against a local backend, as start-up does. */
export async function startTestBackend(choice: BackendChoice = 'at-once'): Promise<void> {
  const { url, anonKey } = backendOf(choice);
  await SupabaseService.start(url, anonKey, testClientOptions());
}

interface FreshAppOptions {
  /** Starts with no cached records either. */
  clearCache?: boolean;
  /** The backend the app talks to; by default the one that signs up at once. */
  backend?: BackendChoice;
}

/**
 * Each test starts as a fresh app run with nobody signed in: a new client, no session, no
 * holders left from the test before (and, with `clearCache`, no cached records either).
 */
export async function startSignedOut({
  clearCache = false,
  backend = 'at-once',
}: FreshAppOptions = {}): Promise<void> {
  await startTestBackend(backend);
  await SupabaseService.client.auth.signOut({ scope: 'local' });
  if (clearCache) await CacheService.invalidateAll();
  resetAllProviders();
}

/**
 * Registers the hooks of a test file that runs as the app: the cache opened once, a fresh
 * signed-out start before each test, and the client and holders released at the end.
 */
export function freshAppForEachTest(options: FreshAppOptions = {}): void {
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

/** The e-mails the backend has sent to `email`, newest first. */
export async function mailTo(email: string, backend: TestBackend): Promise<MailMessage[]> {
  const response = await fetch(`${backend.url}/mail/messages?to=${encodeURIComponent(email)}`);
  if (!response.ok) throw new Error(`the mailbox answered ${response.status}`);
  return (await response.json()) as MailMessage[];
}

/**
 * The newest e-mail of `type` to `email`, once the backend has sent it: the mailbox is asked
 * until it is there. With `after`, only a message sent after that one counts.
 */
export async function newestMail(
  email: string,
  type: MailMessage['type'],
  {
    backend = confirmingBackend(),
    after,
    ms = 10_000,
  }: { backend?: TestBackend; after?: MailMessage; ms?: number } = {},
): Promise<MailMessage> {
  const deadline = Date.now() + ms;
  for (;;) {
    const messages = (await mailTo(email, backend)).filter((m) => m.type === type);
    const newest = messages[0];
    if (newest && newest.id !== after?.id) return newest;
    if (Date.now() > deadline) throw new Error(`no ${type} e-mail to ${email} arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The route a link opens in the app, as the router takes it: a web link by its path, a phone's
 * own link (`ledgerlark://auth/confirm?…`) by what follows the scheme.
 */
export function routeOf(link: string): string {
  const url = new URL(link);
  const path = /^https?:$/.test(url.protocol) ? url.pathname : `/${url.host}${url.pathname}`;
  return `${path.replace(/^\/\/+/, '/')}${url.search}${url.hash}`;
}

/** A client of its own, beside the app's: nothing it does touches the app's session. */
function probeClient(backend: TestBackend) {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Signs a new freelancer up on the confirming backend, as the app does, but from a client of its
 * own: the backend e-mails the confirmation link, and nobody is signed in by it.
 */
export async function signUpAwaitingConfirmation(
  fullName = 'Asha Rao',
): Promise<{ email: string; password: string }> {
  const email = uniqueEmail();
  const password = 'secret-123';
  const { data, error } = await probeClient(confirmingBackend()).auth.signUp({
    email,
    password,
    options: { data: { full_name: fullName }, emailRedirectTo: authRedirectUrl() },
  });
  if (error) throw error;
  if (data.session) throw new Error('the confirming backend signed the new user in at once');
  return { email, password };
}

/** Confirms the address through the link of its newest confirmation e-mail, from a client of its own. */
export async function confirmAddress(email: string): Promise<void> {
  const link = new URL((await newestMail(email, 'signup')).link);
  const { error } = await probeClient(confirmingBackend()).auth.verifyOtp({
    token_hash: link.searchParams.get('token_hash')!,
    type: 'email',
  });
  if (error) throw error;
}

/** Whether `password` signs `email` in, asked from a client of its own; else the refusal's code. */
export async function passwordSignIn(
  email: string,
  password: string,
  backend: TestBackend,
): Promise<true | string> {
  const { error } = await probeClient(backend).auth.signInWithPassword({ email, password });
  return error ? (error.code ?? error.message) : true;
}
