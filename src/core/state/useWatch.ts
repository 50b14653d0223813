import { useCallback, useSyncExternalStore } from 'react';
import { useStore, type StoreApi } from 'zustand';

import type { Disposable, Provider } from './provider';

/**
 * The holder of an entry, followed across resets so a screen moves to the new holder. Screens
 * call its operations through this; they watch its state with `useWatch`.
 */
export function useHolder<H extends Disposable>(provider: Provider<H>): H {
  const subscribe = useCallback((onChange: () => void) => provider.onReplace(onChange), [provider]);
  const read = useCallback(() => provider.read(), [provider]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The type of the state a holder keeps in its store. */
type StateOf<H> = H extends { readonly store: StoreApi<infer S> } ? S : never;

/** A holder that keeps its state in a store. */
type Watched<H> = Disposable & { readonly store: StoreApi<StateOf<H>> };

/**
 * Watches an entry's state, following the entry across resets: the screen redraws on every
 * change, or, with `select`, only when the selected part changes. `select` must return a part of
 * the state (or a plain value), not a new object on every call.
 */
export function useWatch<H extends Watched<H>>(provider: Provider<H>): StateOf<H>;
export function useWatch<H extends Watched<H>, U>(
  provider: Provider<H>,
  select: (state: StateOf<H>) => U,
): U;
export function useWatch<H extends Watched<H>, U>(
  provider: Provider<H>,
  select: (state: StateOf<H>) => U = (state) => state as unknown as U,
): U {
  return useStore(useHolder(provider).store, select);
}
