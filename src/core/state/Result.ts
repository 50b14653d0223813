import { errorText } from './AsyncValue';

/**
 * What an action answers its caller: the value it produced, or why it failed together with the
 * failure's text, which the caller may show or log.
 */
export type Result<T = void> = { readonly ok: true; readonly value: T } | Failure;

/** A failed result: what was thrown (or, for a refusal, an error saying why) and its text. */
export interface Failure {
  readonly ok: false;
  readonly error: unknown;
  readonly message: string;
}

/** A success, with the action's value if it has one. */
function ok(): Result<void>;
function ok<T>(value: T): Result<T>;
function ok<T>(value?: T): Result<T | undefined> {
  return { ok: true, value };
}

/** A failure; its message is the error's ordinary text unless one is given. */
function failure(error: unknown, message: string = errorText(error)): Failure {
  return { ok: false, error, message };
}

export const Result = { ok, failure };
