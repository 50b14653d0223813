import { CacheService } from '@/core/services/CacheService';
import { AsyncValue, stackOf } from '@/core/state/AsyncValue';
import { createProvider } from '@/core/state/provider';
import { Result } from '@/core/state/Result';
import { StateNotifier } from '@/core/state/StateNotifier';
import { scopesProvider } from '@/features/dashboard/providers/scopesProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';

import { authRepositoryProvider } from './authRepositoryProvider';
import type { AuthRepository } from '../../data/AuthRepository';

/** Runs sign-in, sign-up and sign-out; its state is the progress of the last sign-in or sign-up. */
export class AuthNotifier extends StateNotifier<AsyncValue<void>> {
  constructor(private readonly repository: AuthRepository) {
    super(AsyncValue.data(undefined));
  }

  /** Succeeds once signed in; any failure is also held as the error state. Never throws. */
  signIn(email: string, password: string): Promise<Result> {
    return this.run(() => this.repository.signIn(email, password));
  }

  /** Succeeds also when the backend wants the e-mail confirmed before a session exists. */
  signUp(email: string, fullName: string, password: string): Promise<Result> {
    return this.run(() => this.repository.signUp(email, fullName, password));
  }

  private async run(call: () => Promise<unknown>): Promise<Result> {
    this.setState(AsyncValue.loading());
    try {
      await call();
      this.setState(AsyncValue.data(undefined));
      return Result.ok();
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
