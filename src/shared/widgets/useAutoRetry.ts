import { useEffect, useRef, useState } from 'react';

import { AutoRetry, type AutoRetryState } from '../autoRetry';

/**
 * A view's own auto-retry, running from when it mounts until it goes: its state, and `retry` for
 * the "Try Again Now" button. `onRetry` may change between renders; the rhythm stays.
 */
export function useAutoRetry(onRetry: () => void): AutoRetryState & { retry(): void } {
  const [state, setState] = useState<AutoRetryState>({ retrying: false, retryCount: 0 });
  const timing = useRef<AutoRetry | null>(null);
  timing.current ??= new AutoRetry(onRetry, setState);

  useEffect(() => {
    timing.current?.setAction(onRetry);
  }, [onRetry]);

  useEffect(() => {
    const current = timing.current;
    current?.start();
    return () => current?.stop();
  }, []);

  return { ...state, retry: () => timing.current?.retry() };
}
