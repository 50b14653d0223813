import type { User } from '@supabase/supabase-js';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { AsyncValue } from '@/core/state/AsyncValue';
import { createProvider } from '@/core/state/provider';

import { authRepositoryProvider } from './authRepositoryProvider';
import type { AuthRepository } from '../../data/AuthRepository';

/** The signed-in user as an async value: loading until the client's first event arrives. */
export class AuthStateNotifier {
  readonly store: StoreApi<AsyncValue<User | null>> = createStore<AsyncValue<User | null>>(() =>
    AsyncValue.loading(),
  );
  private readonly stop: () => void;

  constructor(repository: AuthRepository) {
    this.stop = repository.authStateChanges.listen((user) => {
      this.store.setState(AsyncValue.data(user), true);
    });
  }

  get state(): AsyncValue<User | null> {
    return this.store.getState();
  }

  dispose(): void {
    this.stop();
  }
}

export const authStateProvider = createProvider(
  'authStateProvider',
  () => new AuthStateNotifier(authRepositoryProvider.read()),
);

/**
 * The signed-in user, or null: also while the first event is awaited. (The client's event feed
 * carries no errors, so an error state cannot arise; it would read as null too.)
 */
export class CurrentUserNotifier {
  readonly store: StoreApi<User | null> = createStore<User | null>(() => null);
  private readonly unwatch: () => void;

  constructor(source: AuthStateNotifier) {
    const follow = (state: AsyncValue<User | null>) => {
      const user = state.status === 'data' ? state.value : null;
      if (this.store.getState() !== user) this.store.setState(user, true);
    };
    follow(source.state);
    this.unwatch = source.store.subscribe(follow);
  }

  get value(): User | null {
    return this.store.getState();
  }

  dispose(): void {
    this.unwatch();
  }
}

export const currentUserProvider = createProvider(
  'currentUserProvider',
  () => new CurrentUserNotifier(authStateProvider.read()),
);

// An entry built from another is rebuilt from the new one when that one is replaced.
authRepositoryProvider.onReplace(() => authStateProvider.reset());
authStateProvider.onReplace(() => currentUserProvider.reset());
