import { createStore, type StoreApi } from 'zustand/vanilla';

/** Thrown out of a holder's flow when the holder was discarded while the flow waited. */
export class Discarded extends Error {
  constructor() {
    super('the state holder was discarded');
    this.name = 'Discarded';
  }
}

/**
 * Base of every state holder: one store of the state, which screens watch, and the guard that
 * keeps a discarded holder from changing anything. A holder is discarded when its entry is reset;
 * its state belonged to what the app has moved on from (the previous user, say), so nothing it
 * finishes afterwards may land.
 */
export class StateNotifier<S> {
  readonly store: StoreApi<S>;
  private discarded = false;

  constructor(initial: S) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Whether the holder has been discarded. */
  protected get disposed(): boolean {
    return this.discarded;
  }

  /** Replaces the state. Once the holder is discarded, writes are dropped. */
  protected setState(next: S): void {
    if (this.discarded) return;
    this.store.setState(next, true);
  }

  /** Stops a flow that waited past the holder's disposal, by throwing `Discarded`. */
  protected ensureAlive(): void {
    if (this.discarded) throw new Discarded();
  }

  /** Called when the entry is reset; holders with feeds or timers release them here too. */
  dispose(): void {
    this.discarded = true;
  }
}
