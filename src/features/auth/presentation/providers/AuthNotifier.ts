import { createStore, type StoreApi } from 'zustand/vanilla';

import { CacheService } from '@/core/services/CacheService';
import { AsyncValue, stackOf } from '@/core/state/AsyncValue';
import { createProvider } from '@/core/state/provider';
import { scopesProvider } from '@/features/dashboard/providers/scopesProvider';
import { profileProvider } from '@/features/profile/presentation/providers/profileProvider';

import { authRepositoryProvider } from './authRepositoryProvider';
import type { AuthRepository } from '../../data/AuthRepository';

/** Runs sign-in, sign-up and sign-out; its state is the progress of the last sign-in or sign-up. */
export class AuthNotifier {
  readonly store: StoreApi<AsyncValue<void>> = createStore<AsyncValue<void>>(() =>
    AsyncValue.data(undefined),
  );

  constructor(private readonly repository: AuthRepository) {}

  get state(): AsyncValue<void> {
    return this.store.getState();
  }

  private set state(next: AsyncValue<void>) {
    this.store.setState(next, true);
  }

  /** True once signed in; false on any failure, which is then held as the error state. */
  signIn(email: string, password: string): Promise<boolean> {
    return this.run(() => this.repository.signIn(email, password));
  }

  /** True on success, also when the backend wants the e-mail confirmed before a session exists. */
  signUp(email: string, fullName: string, password: string): Promise<boolean> {
    return this.run(() => this.repository.signUp(email, fullName, password));
  }

  private async run(call: () => Promise<unknown>): Promise<boolean> {
    this.state = AsyncValue.loading();
    try {
      await call();
      this.state = AsyncValue.data(undefined);
      return true;
    } catch (error) {
      this.state = AsyncValue.error(error, stackOf(error));
      return false;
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
