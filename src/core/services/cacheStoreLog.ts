import { log } from '@/core/log';
import { errorText } from '@/core/state/AsyncValue';

/** Failures logged since the last write that went through. */
const logged = new Set<string>();

/** The error's text, led by its kind when that says more ("QuotaExceededError: …"). */
export function causeOf(error: unknown): string {
  const text = errorText(error);
  // DOMExceptions (a browser's storage errors) are not Errors in every engine: read the name alone.
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return name && name !== 'Error' && !text.startsWith(name) ? `${name}: ${text}` : text;
}

/**
 * One line for a failure of the device's copy of the cache. The same failure again and again (a
 * full disk refusing every write) is logged once, until a write goes through.
 */
export function logCacheFailure(operation: string, error: unknown): void {
  const line = `[CacheService] ${operation} error: ${causeOf(error)}`;
  if (logged.has(line)) return;
  logged.add(line);
  log(line);
}

/** A write went through: the next failure is news again. */
export function cacheStoreRecovered(): void {
  logged.clear();
}
