import { BackendError, callFailure, ConnectionError } from '@/core/services/backendErrors';
import { PORTAL_ERRORS } from '@db/contract';

export { BackendError, ConnectionError };

/** The backend answered that no scope has this id, or the id cannot name one. */
export class ScopeNotFoundError extends Error {
  constructor() {
    super(PORTAL_ERRORS.scopeNotFound);
    this.name = 'ScopeNotFoundError';
  }
}

/** Postgres' code for a raise of "no data found", which the portal functions use for an unknown id. */
const NO_DATA_FOUND = 'P0002';
/** A raise in the portal functions whose message is written for the client (a bad UTR, say). */
const RAISED_FOR_CLIENT = 'P0001';

/** Turns an error code and text from the backend into the portal's own errors. */
export function backendFailure(code: string | undefined | null, message: string): Error {
  if (code === NO_DATA_FOUND) return new ScopeNotFoundError();
  return callFailure({ error: { code, message } });
}

/** The database refused a UTR because the freelancer has already confirmed the payment. */
export function isAlreadyConfirmed(error: unknown): boolean {
  return error instanceof BackendError && error.message === PORTAL_ERRORS.alreadyConfirmed;
}

export function isScopeNotFound(error: unknown): boolean {
  return error instanceof ScopeNotFoundError;
}

/** The client-facing text of a UTR that was not recorded, after "Failed to submit UTR: ". */
export function utrFailureText(error: unknown): string {
  if (error instanceof ScopeNotFoundError) {
    return 'this scope no longer exists, so the UTR was not recorded. Please ask the freelancer for a new link.';
  }
  if (error instanceof BackendError && error.code === RAISED_FOR_CLIENT) return error.message;
  if (error instanceof BackendError) {
    return `the server refused it (${error.message}), so it was not recorded. Please try again.`;
  }
  return 'the connection failed, so the UTR was not sent. Check your internet connection and try again.';
}
