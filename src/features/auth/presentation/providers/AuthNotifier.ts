import type { User } from '@supabase/supabase-js';

import { CacheService } from '@/core/services/CacheService';
import { SupabaseService } from '@/core/services/SupabaseService';
import { AsyncValue, stackOf } from '@/core/state/AsyncValue';
import { createProvider } from '@/core/state/provider';
import { Result } from '@/core/state/Result';
import { StateNotifier } from '@/core/state/StateNotifier';
import { scopesProvider } from '@/features/dashboard/providers/scopesProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';

import { authRepositoryProvider } from './authRepositoryProvider';
import type { AuthRepository } from '../../data/AuthRepository';
import { AlreadyRegisteredError } from '../../domain/authFailure';
import { linkKey, type ConfirmLink, type LinkPurpose } from '../../domain/confirmLink';

/** How a sign-up ended: signed in at once, or waiting for the address to be confirmed. */
export type SignUpOutcome = 'signed-in' | 'confirm-email';

/** A link from an e-mail that the app can take to the backend. */
export type UsableLink = Extract<ConfirmLink, { kind: 'token' | 'session' }>;

/** A link that signed its user in. */
export interface OpenedLink {
  purpose: LinkPurpose;
  user: User;
  /**
   * The e-mail of someone else who was signed in on this device until the link replaced them,
   * or null. Their records are gone from the device by then.
   */
  replaced: string | null;
}

/**
 * Runs the account actions: sign-in, sign-up, the e-mails and their links, password changes and
 * sign-out. Its state is the progress of the last action other than sign-out.
 */
export class AuthNotifier extends StateNotifier<AsyncValue<void>> {
  /** The link being opened or last opened: a link works once, so it is taken to the backend once. */
  private opened: { key: string; outcome: Promise<Result<OpenedLink>> } | null = null;

  constructor(private readonly repository: AuthRepository) {
    super(AsyncValue.data(undefined));
  }

  /** Succeeds once signed in; any failure is also held as the error state. Never throws. */
  signIn(email: string, password: string): Promise<Result> {
    return this.run(async () => {
      await this.repository.signIn(email, password);
    });
  }

  /**
   * Succeeds also when the backend wants the e-mail confirmed before a session exists. An address
   * that has an account already fails, whichever way the backend tells it.
   */
  signUp(email: string, fullName: string, password: string): Promise<Result<SignUpOutcome>> {
    return this.run(async () => {
      const { session, user } = await this.repository.signUp(email, fullName, password);
      if (session) return 'signed-in';
      if (user?.identities?.length === 0) throw new AlreadyRegisteredError();
      return 'confirm-email';
    });
  }

  /** Sends the confirmation e-mail again. */
  resendConfirmation(email: string): Promise<Result> {
    return this.run(() => this.repository.resendConfirmation(email));
  }

  /** Sends a password-reset link, if the address has an account; the answer is the same if not. */
  requestPasswordReset(email: string): Promise<Result> {
    return this.run(() => this.repository.requestPasswordReset(email));
  }

  /**
   * Signs in the user a link from an e-mail belongs to. Whoever else was signed in on this device
   * is replaced, and the records they left here are forgotten, as at sign-out; a link the backend
   * refuses changes nothing. The same link asked for again while it is checked, or after it
   * worked, gets the same answer; after a failure it is asked about again.
   */
  openLink(link: UsableLink): Promise<Result<OpenedLink>> {
    const key = linkKey(link);
    if (this.opened?.key !== key) {
      const outcome = this.run(() => this.signInWithLink(link)).then((result) => {
        if (!result.ok && this.opened?.key === key) this.opened = null;
        return result;
      });
      this.opened = { key, outcome };
    }
    return this.opened.outcome;
  }

  private async signInWithLink(link: UsableLink): Promise<OpenedLink> {
    const before = SupabaseService.currentSession?.user ?? null;
    const user =
      link.kind === 'token'
        ? await this.repository.verifyEmailLink(link.tokenHash, link.otpType)
        : await this.repository.adoptLinkSession(link.accessToken, link.refreshToken);
    const replaced = before !== null && before.id !== user.id ? before : null;
    if (replaced) await this.forgetRecords();
    return { purpose: link.purpose, user, replaced: replaced ? (replaced.email ?? '') : null };
  }

  /** Sets the signed-in user's password. */
  changePassword(password: string): Promise<Result> {
    return this.run(() => this.repository.updatePassword(password));
  }

  private async run<T>(call: () => Promise<T>): Promise<Result<T>> {
    this.setState(AsyncValue.loading());
    try {
      const value = await call();
      this.setState(AsyncValue.data(undefined));
      return Result.ok(value);
    } catch (error) {
      this.setState(AsyncValue.error(error, stackOf(error)));
      return Result.failure(error);
    }
  }

  /**
   * Signs this device out, then forgets everything the previous user left behind: the cached
   * records, then the profile and scope holders. Any failure stops it there and reaches the caller.
   */
  async signOut(): Promise<void> {
    await this.repository.signOut();
    await this.forgetRecords();
  }

  /** Drops what the previous user left on the device: the cached records, then the holders. */
  private async forgetRecords(): Promise<void> {
    await CacheService.invalidateAll();
    profileProvider.reset();
    scopesProvider.reset();
  }
}

export const authNotifierProvider = createProvider(
  'authNotifierProvider',
  () => new AuthNotifier(authRepositoryProvider.read()),
);

authRepositoryProvider.onReplace(() => authNotifierProvider.reset());
