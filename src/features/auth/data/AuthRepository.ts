import type { AuthResponse, SupabaseClient, User } from '@supabase/supabase-js';

/** A stream of the signed-in user: each listener first gets the current state, then every change. */
export interface UserStream {
  listen(listener: (user: User | null) => void): () => void;
}

/**
 * Thin wrapper over the backend client's e-mail/password authentication. It catches nothing: the
 * backend's errors reach the caller as thrown errors.
 */
export class AuthRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** The user of each authentication event, or null for an event without a session. */
  get authStateChanges(): UserStream {
    const { auth } = this.client;
    return {
      listen(listener) {
        // The client replays its latest event to a new listener, so it learns the state at once.
        const { data } = auth.onAuthStateChange((_event, session) => {
          listener(session?.user ?? null);
        });
        return () => data.subscription.unsubscribe();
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

  /** Ends this device's session only; the user's sessions elsewhere stay signed in. */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}
