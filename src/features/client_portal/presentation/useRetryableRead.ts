import { useCallback, useEffect, useState } from 'react';

/**
 * A read of one scope's part (its payee, its receipts), started at once and again on each retry:
 * `loading` until `load` answers, then what it answered. An answer that comes after the screen
 * moved to another scope, or left, is dropped. `load` must be stable (a module's function) and
 * turn its own failures into a read.
 */
export function useRetryableRead<R>(
  scopeId: string,
  load: (scopeId: string) => Promise<R>,
  loading: R,
): [R, () => void] {
  const [read, setRead] = useState<R>(loading);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    void load(scopeId).then((next) => {
      if (current) setRead(next);
    });
    return () => {
      current = false;
    };
  }, [scopeId, attempt, load]);
  const retry = useCallback(() => {
    setRead(loading);
    setAttempt((n) => n + 1);
  }, [loading]);
  return [read, retry];
}
