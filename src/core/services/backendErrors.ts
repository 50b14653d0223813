import { log } from '@/core/log';
import { errorText } from '@/core/state/AsyncValue';

/** The request got no answer from the backend (offline, DNS, a dropped connection, a timeout). */
export class ConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionError';
  }
}

/** The backend answered and refused: it gave an error code, unlike a request that never arrived. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status it answered with, when known. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** What supabase-js gives back for a failed table or function call. */
export interface FailedCall {
  error: { code?: string | null; message: string };
  status?: number;
}

/**
 * Turns a failed call into one of the two errors above. supabase-js reports a request that never
 * reached the backend with status 0 and an empty code, and one the backend refused with its code
 * (or at least its HTTP status), which is what tells the two apart.
 */
export function callFailure({ error, status }: FailedCall): ConnectionError | BackendError {
  const answered = status !== undefined ? status > 0 : Boolean(error.code);
  if (!answered) return new ConnectionError(error.message);
  return new BackendError(error.code || `HTTP ${status}`, error.message, status ?? null);
}

/** Gives the call's data, or throws its failure as a `ConnectionError` or `BackendError`. */
export function dataOf<T>(result: {
  data: T;
  error: FailedCall['error'] | null;
  status?: number;
}): T {
  if (result.error) throw callFailure({ error: result.error, status: result.status });
  return result.data;
}

// What fetch itself throws when no answer came, in the browsers' and React Native's words.
const NO_ANSWER = /failed to fetch|fetch failed|network request failed|load failed|networkerror/i;

/** Whether the error means the backend could not be reached at all. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof ConnectionError) return true;
  // The auth client's own kind, told by name: the client portal's page does without supabase-js.
  if (error instanceof Error && error.name === 'AuthRetryableFetchError') {
    return (error as Error & { status?: number }).status === 0;
  }
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) {
    return true;
  }
  return error instanceof TypeError && NO_ANSWER.test(error.message);
}

// PostgREST's codes for a session token it would not take (expired, or not one of its own).
const SIGNED_OUT_CODES = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/**
 * Why an action failed, as the freelancer reads it after "Failed to …: ". Whatever the backend
 * said in its own terms goes to the log, not to the screen.
 */
export function failureCause(error: unknown): string {
  if (isConnectionFailure(error)) return 'no connection';
  if (error instanceof BackendError) {
    if (error.status === 401 || SIGNED_OUT_CODES.has(error.code)) {
      return 'you have been signed out. Please sign in again';
    }
    if (error.status === 429) return 'too many requests just now. Please wait a minute';
    if (error.status !== null && error.status >= 500) return "LedgerLark's server had a problem";
    if (error.code === '42501') return 'this account may not make that change';
    log(`backend refused a request: ${error.code} ${error.message}`);
    return 'the server refused it';
  }
  log(`unexpected failure: ${errorText(error)}`);
  return 'something went wrong';
}

/** "no connection: nothing was saved": why a write failed, and that it left nothing behind. */
export function nothingSaved(error: unknown): string {
  return `${failureCause(error)}: nothing was saved`;
}
