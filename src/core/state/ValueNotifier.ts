import { StateNotifier } from './StateNotifier';

/** A holder of one plain value (a selected tab index, say). */
export class ValueNotifier<T> extends StateNotifier<T> {
  get value(): T {
    return this.state;
  }

  set value(next: T) {
    this.setState(next);
  }
}
