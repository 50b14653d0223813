import { AsyncValue, stackOf } from './AsyncValue';
import { StateNotifier } from './StateNotifier';

/**
 * Base of the holders whose state is an async value: `build` is the load, run on first use and
 * again on every invalidation. A result that arrives after a newer load started is dropped.
 */
export abstract class AsyncNotifier<T> extends StateNotifier<AsyncValue<T>> {
  private generation = 0;
  private started = false;

  constructor() {
    super(AsyncValue.loading<T>());
  }

  protected abstract build(): Promise<T>;

  /** Starts the first load if none has run yet. */
  ensureLoaded(): void {
    if (!this.started) this.load();
  }

  /** Runs the load again; the last result stays visible (as the loading state's previous value). */
  invalidate(): void {
    this.load();
  }

  /** Settles when the most recent load has. */
  async whenLoaded(): Promise<AsyncValue<T>> {
    this.ensureLoaded();
    await this.pending;
    return this.state;
  }

  private pending: Promise<void> = Promise.resolve();

  private load(): void {
    this.started = true;
    const generation = ++this.generation;
    this.setState(AsyncValue.loading(this.state));
    this.pending = (async () => {
      try {
        const value = await this.build();
        if (generation === this.generation) this.setState(AsyncValue.data(value));
      } catch (error) {
        if (generation === this.generation) this.setState(AsyncValue.error(error, stackOf(error)));
      }
    })();
  }

  dispose(): void {
    super.dispose();
    this.generation++;
  }
}
