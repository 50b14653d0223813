import { useEffect, useState } from 'react';
import { useStore, type StoreApi } from 'zustand';

import type { Disposable, Provider } from './provider';

/** The holder of an entry, re-read when the entry is reset so screens follow the new holder. */
export function useHolder<H extends Disposable>(provider: Provider<H>): H {
  const [holder, setHolder] = useState(() => provider.read());
  useEffect(() => {
    const current = provider.read();
    if (current !== holder) setHolder(current);
    return provider.onReplace(() => setHolder(provider.read()));
  }, [provider, holder]);
  return holder;
}

/** Watches an entry whose holder keeps its state in a store; the screen redraws on every change. */
export function useWatch<S, H extends Disposable & { store: StoreApi<S> }>(
  provider: Provider<H>,
): S {
  return useStore(useHolder(provider).store);
}
