import { useCallback, useEffect, useRef } from 'react';

/**
 * A function, the same on every render, telling whether the component is still on screen. Work
 * that waited (on the backend, the cache, a dialog) asks it before the component changes its own
 * state, navigates or shows a message.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
