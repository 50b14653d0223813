import {
  isAuthApiError,
  type AuthResponse,
  type EmailOtpType,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';

import { authRedirectUrl } from '@/core/services/authRedirect';
import { retryAfterNoted } from '@/core/services/retryAfter';
import type { SessionStore } from '@/core/services/SupabaseService';

import { EmailRateLimitError, secondsNamedIn } from '../domain/authFailure';

/** A stream of the signed-in user: each listener first gets the current state, then every change. */
export interface UserStream {
  listen(listener: (user: User | null) => void): () => void;
}

/**
 * A refusal to send another e-mail, told with when another may be asked for: the wait named in
 * the message, else the one its `Retry-After` asked for. Any other error is thrown as it came.
 */
function rethrowEmailLimit(error: unknown, endpoint: string): never {
  if (isAuthApiError(error) && error.code === 'over_email_send_rate_limit') {
    const seconds = secondsNamedIn(error.message);
    const retryAtMs = seconds !== null ? Date.now() + seconds * 1000 : retryAfterNoted(endpoint);
    throw new EmailRateLimitError(error.message, retryAtMs);
  }
  throw error;
}

/**
 * Thin wrapper over the backend client's e-mail/password authentication. It catches nothing: the
 * backend's errors reach the caller as thrown errors (a refusal to send more e-mail as an
 * `EmailRateLimitError`, which says when to try again). Every request that makes the backend send
 * an e-mail names the app's confirmation route as where its link leads.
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

  /**
   * Without a session in the answer, the backend wants the address confirmed first and has sent
   * the link (a hosted project answers an address that already has an account the same way).
   */
  async signUp(email: string, fullName: string, password: string): Promise<AuthResponse['data']> {
    const { data, error } = await this.client.auth.signUp({
      email,
      password,
      options: { data: { full_name: fullName }, emailRedirectTo: authRedirectUrl() },
    });
    if (error) rethrowEmailLimit(error, '/auth/v1/signup');
    return data;
  }

  /** Sends the confirmation e-mail of a sign-up again. */
  async resendConfirmation(email: string): Promise<void> {
    const { error } = await this.client.auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: authRedirectUrl() },
    });
    if (error) rethrowEmailLimit(error, '/auth/v1/resend');
  }

  /** Sends a password-reset link; the backend answers alike whether the address has an account. */
  async requestPasswordReset(email: string): Promise<void> {
    const { error } = await this.client.auth.resetPasswordForEmail(email, {
      redirectTo: authRedirectUrl(),
    });
    if (error) rethrowEmailLimit(error, '/auth/v1/recover');
  }

  /** Checks a link's token with the backend; the link's user is signed in on success. */
  async verifyEmailLink(tokenHash: string, type: EmailOtpType): Promise<User> {
    const { data, error } = await this.client.auth.verifyOtp({ token_hash: tokenHash, type });
    if (error) throw error;
    if (!data.user || !data.session) throw new Error('The link was accepted without a session');
    return data.user;
  }

  /** Takes on the session a link carried in its fragment, once the backend accepts it. */
  async adoptLinkSession(accessToken: string, refreshToken: string): Promise<User> {
    const { data, error } = await this.client.auth.setSession({
      access_token: accessToken,
      refresh_token: refreshToken,
    });
    if (error) throw error;
    if (!data.user) throw new Error('The link carried no user');
    return data.user;
  }

  /** The signed-in user's new password. */
  async updatePassword(password: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password });
    if (error) throw error;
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
