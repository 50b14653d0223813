/** The value of an asynchronous state holder. A loading or error state may carry the value held before. */
export type AsyncValue<T> =
  | { status: 'loading'; previous?: AsyncValue<T> & { status: 'data' | 'error' } }
  | { status: 'data'; value: T }
  | {
      status: 'error';
      error: unknown;
      stack: string;
      previous?: AsyncValue<T> & { status: 'data' };
    };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    const settled = previous && previous.status !== 'loading' ? previous : previous?.previous;
    return settled ? { status: 'loading', previous: settled } : { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, stack?: string, previous?: AsyncValue<T>): AsyncValue<T> {
    const held = valueOf(previous);
    return {
      status: 'error',
      error,
      stack: stack ?? stackOf(error),
      ...(held.has ? { previous: { status: 'data' as const, value: held.value } } : {}),
    };
  },
};

/** The list, record or other value the state holds now, whether it is loading, data or error. */
export function valueOf<T>(v: AsyncValue<T> | undefined): { has: true; value: T } | { has: false } {
  if (!v) return { has: false };
  if (v.status === 'data') return { has: true, value: v.value };
  if (v.previous) return valueOf<T>(v.previous);
  return { has: false };
}

/** The value's own state, or, while a holder reloads after an invalidation, the settled state before it. */
export function settled<T>(v: AsyncValue<T>): AsyncValue<T> {
  return v.status === 'loading' && v.previous ? v.previous : v;
}

export function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return new Error().stack ?? '';
}

/** An error's ordinary text form, as shown in messages and log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
