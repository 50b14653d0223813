/**
 * The page's stand-in for `zustand/vanilla`, which the build puts in its place: the state
 * holders' base class (StateNotifier) uses only a store that it replaces whole and that tells
 * its listeners, so the page carries that and not the library's merging and functional updates.
 */
export function createStore<S>(createState: () => S) {
  let state = createState();
  const listeners = new Set<(state: S, previous: S) => void>();
  return {
    getState: () => state,
    /** Always replaces the state, as StateNotifier asks; the same value is no change. */
    setState(next: S) {
      const previous = state;
      if (Object.is(next, previous)) return;
      state = next;
      listeners.forEach((listener) => listener(state, previous));
    },
    subscribe(listener: (state: S, previous: S) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
