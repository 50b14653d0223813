import {
  isAuthApiError,
  type AuthResponse,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';

import type { SessionStore } from '@/core/services/SupabaseService';

/** A stream of the signed-in user: each listener first gets the current state, then every change. */
export interface UserStream {
  listen(listener: (user: User | null) => void): () => void;
}

/**
 * Thin wrapper over the backend client's e-mail/password authentication. It catches nothing: the
 * backend's errors reach the caller as thrown errors.
 */
export class AuthRepository {
  constructor(
    private readonly client: SupabaseClient,
    /** The client's session as the app keeps it, from the client's own authentication events. */
    private readonly sessions: SessionStore,
  ) {}

  /** The user of the session after each authentication event, or null when there is none. */
  get authStateChanges(): UserStream {
    const { sessions } = this;
    return {
      listen(listener) {
        let heard = false;
        let listening = true;
        const stop = sessions.subscribe((session) => {
          heard = true;
          listener(session?.user ?? null);
        });
        // The state as it is comes a tick later, as the client's own replay to a new listener
        // does, so a listener is never called from inside `listen`; a change that comes first
        // has told it already.
        void Promise.resolve().then(() => {
          if (listening && !heard) listener(sessions.getState()?.user ?? null);
        });
        return () => {
          listening = false;
          stop();
        };
      },
    };
  }

  async signIn(email: string, password: string): Promise<AuthResponse['data']> {
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }

  async signUp(email: string, fullName: string, password: string): Promise<AuthResponse['data']> {
    const { data, error } = await this.client.auth.signUp({
      email,
      password,
      options: { data: { full_name: fullName } },
    });
    if (error) throw error;
    return data;
  }

  /**
   * Ends this device's session only; the user's sessions elsewhere stay signed in. The backend is
   * told first: the client's own sign-out drops the session here before it asks, so a backend it
   * cannot reach would leave this device signed out with the session still alive there. Asked
   * first, a failure leaves everything as it was and reaches the caller.
   */
  async signOut(): Promise<void> {
    const { data, error: readError } = await this.client.auth.getSession();
    if (readError) throw readError;
    if (data.session) {
      const { error } = await this.client.auth.admin.signOut(data.session.access_token, 'local');
      // An answer that the session is no longer there (ended elsewhere) still signs out here.
      const alreadyEnded = isAuthApiError(error) && [401, 403, 404].includes(error.status);
      if (error && !alreadyEnded) throw error;
    }
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}
