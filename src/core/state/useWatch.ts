import { useCallback, useSyncExternalStore } from 'react';
import { useStore, type StoreApi } from 'zustand';

import type { Disposable, Provider } from './provider';

/** The holder of an entry, followed across resets so screens move to the new holder. */
export function useHolder<H extends Disposable>(provider: Provider<H>): H {
  const subscribe = useCallback((onChange: () => void) => provider.onReplace(onChange), [provider]);
  const read = useCallback(() => provider.read(), [provider]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Watches an entry whose holder keeps its state in a store; the screen redraws on every change. */
export function useWatch<H extends Disposable & { store: StoreApi<StateOf<H>> }>(
  provider: Provider<H>,
): StateOf<H> {
  return useStore(useHolder(provider).store);
}

/** The type of the state a holder keeps in its store. */
type StateOf<H> = H extends { store: StoreApi<infer S> } ? S : never;
