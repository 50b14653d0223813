import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { env } from '@/core/config/env';

import { fetchNotingRetryAfter } from './retryAfter';
import { sessionStorage } from './sessionStorage';

let client: SupabaseClient | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * The one record of who is signed in: the session of the running client, kept from its auth
 * events. Everything else that tells the user (the auth state entries) is built from this store,
 * so no two parts of the app can see different users.
 */
const sessions = createStore<Session | null>(() => null);

/** The session as a store to read and follow; only the service writes it. */
export type SessionStore = Pick<StoreApi<Session | null>, 'getState' | 'subscribe'>;

const sessionStore: SessionStore = {
  getState: sessions.getState,
  subscribe: sessions.subscribe,
};

export type ClientOptions = NonNullable<Parameters<typeof createClient>[2]>;

/** The app-wide backend client and the session it holds, kept current from its auth events. */
export const SupabaseService = {
  /**
   * Starts the client from `.env`. Completes once the client has restored any stored session, so
   * that `currentSession` can be read synchronously from then on.
   */
  async init(): Promise<void> {
    const url = env('SUPABASE_URL') ?? '';
    const key = env('SUPABASE_ANON_KEY') ?? '';
    if (url === '' || key === '') throw new Error('Supabase credentials not found in .env');
    const storage = sessionStorage();
    // A link from an e-mail is read by its own route (`/auth/confirm`), on every platform alike;
    // the client is not to take the session out of the page's address on its own.
    await SupabaseService.start(url, key, {
      auth: { detectSessionInUrl: false, ...(storage ? { storage } : {}) },
    });
  },

  /** Starts the client with explicit settings; `init` and tests come through here. */
  async start(url: string, key: string, options: ClientOptions = {}): Promise<void> {
    SupabaseService.stop();
    const settings: ClientOptions = {
      ...options,
      // A read that gets no answer fails at once: the screens say so and retry on their own, in
      // view. The client's silent retries of it held a page on a spinner for some seconds first.
      db: { retry: false, ...options.db },
      // The wait a refusal asks for is kept for the one who reads the refusal (`retryAfter`).
      global: { ...options.global, fetch: fetchNotingRetryAfter(options.global?.fetch) },
    };
    const next = createClient(url, key, settings);
    // A stored session that could not be renewed (the network is down, or the backend has ended
    // it) is no fault of the start: nobody is signed in for now. The client has already dropped a
    // session the backend refused, and keeps one it could not reach the backend about, renewing
    // it later and saying so through its events.
    const { data } = await next.auth.getSession();
    client = next;
    sessions.setState(data.session, true);
    unsubscribe = next.auth.onAuthStateChange((_event, s) => {
      sessions.setState(s, true);
    }).data.subscription.unsubscribe;
  },

  get client(): SupabaseClient {
    if (!client)
      throw new Error('SupabaseService not initialized. Call SupabaseService.init() first.');
    return client;
  },

  get isStarted(): boolean {
    return client !== null;
  },

  /** The session the client holds right now, or null when nobody is signed in. */
  get currentSession(): Session | null {
    return sessions.getState();
  },

  /** The current session and its every change, across restarts of the client too. */
  get sessionStore(): SessionStore {
    return sessionStore;
  },

  /** Drops the client and its listeners (tests and restarts). */
  stop(): void {
    unsubscribe?.();
    unsubscribe = null;
    // The old client is dropped at once; its socket closes in the background.
    void client?.realtime.disconnect();
    client = null;
    sessions.setState(null, true);
  },
};
