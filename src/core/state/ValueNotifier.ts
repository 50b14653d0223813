import { createStore, type StoreApi } from 'zustand/vanilla';

/** A holder of one plain value (a selected tab index, say). */
export class ValueNotifier<T> {
  readonly store: StoreApi<T>;

  constructor(initial: T) {
    this.store = createStore<T>(() => initial);
  }

  get value(): T {
    return this.store.getState();
  }

  set value(next: T) {
    this.store.setState(next, true);
  }
}
