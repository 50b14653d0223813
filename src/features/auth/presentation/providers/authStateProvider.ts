import type { User } from '@supabase/supabase-js';

import { AsyncValue } from '@/core/state/AsyncValue';
import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/StateNotifier';

import { authRepositoryProvider } from './authRepositoryProvider';
import type { AuthRepository } from '../../data/AuthRepository';

/** The signed-in user as an async value: loading until the first report arrives. */
export class AuthStateNotifier extends StateNotifier<AsyncValue<User | null>> {
  private readonly stop: () => void;

  constructor(repository: AuthRepository) {
    super(AsyncValue.loading());
    this.stop = repository.authStateChanges.listen((user) => {
      this.setState(AsyncValue.data(user));
    });
  }

  dispose(): void {
    super.dispose();
    this.stop();
  }
}

export const authStateProvider = createProvider(
  'authStateProvider',
  () => new AuthStateNotifier(authRepositoryProvider.read()),
);

/**
 * The signed-in user, or null: also while the first report is awaited. (The session store
 * carries no errors, so an error state cannot arise; it would read as null too.)
 */
export class CurrentUserNotifier extends StateNotifier<User | null> {
  private readonly unwatch: () => void;

  constructor(source: AuthStateNotifier) {
    super(null);
    const follow = (state: AsyncValue<User | null>) => {
      const user = state.status === 'data' ? state.value : null;
      if (this.state !== user) this.setState(user);
    };
    follow(source.state);
    this.unwatch = source.store.subscribe(follow);
  }

  get value(): User | null {
    return this.state;
  }

  dispose(): void {
    super.dispose();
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
