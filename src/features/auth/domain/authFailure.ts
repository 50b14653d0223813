import {
  isAuthError,
  isAuthRetryableFetchError,
  isAuthSessionMissingError,
  isAuthWeakPasswordError,
} from '@supabase/supabase-js';

import { errorText } from '@/core/state/AsyncValue';

/**
 * A refusal to send another e-mail yet: the backend's limit per address ("only after N seconds")
 * or per project per hour. `retryAtMs` is when it said another may be asked for (ms since the
 * epoch), or null when it did not say.
 */
export class EmailRateLimitError extends Error {
  readonly code = 'over_email_send_rate_limit';
  constructor(
    message: string,
    readonly retryAtMs: number | null,
  ) {
    super(message);
    this.name = 'EmailRateLimitError';
  }
}

/**
 * A sign-up for an address that already has a confirmed account. A backend that wants addresses
 * confirmed answers it like a new sign-up, but with a made-up user of no identities and no e-mail
 * sent; the app says so, as it does when the backend refuses the sign-up outright.
 */
export class AlreadyRegisteredError extends Error {
  constructor() {
    super('User already registered');
    this.name = 'AlreadyRegisteredError';
  }
}

/** The wait a per-address refusal names in its message ("… after 42 seconds."), in seconds. */
export function secondsNamedIn(message: string): number | null {
  const match = /after (\d+) seconds?/i.exec(message);
  return match ? Number(match[1]) : null;
}

/** What went wrong with an account action, as far as the screens tell the cases apart. */
export type AuthFailureKind =
  | 'unreachable'
  | 'email-not-confirmed'
  | 'email-rate-limited'
  | 'link-invalid'
  | 'same-password'
  | 'weak-password'
  | 'signed-out'
  | 'other';

export interface AuthFailure {
  kind: AuthFailureKind;
  /** The words for the freelancer. */
  message: string;
  /** For `email-rate-limited`: when another e-mail may be asked for, if the backend said. */
  retryAtMs: number | null;
}

/** The short message for a failed sign-in or sign-up, chosen from the error's text. */
export function signInFailureMessage(text: string | null): string {
  if (text === null) return 'An error occurred';
  if (text.includes('Invalid login credentials')) return 'Invalid email or password';
  if (text.includes('User not found')) return 'User not found';
  if (text.includes('already registered')) return 'Email already registered';
  // The backend limits failed sign-ins per e-mail and sign-ups per address for a while.
  if (text.includes('rate limit'))
    return 'Too many attempts. Please wait a few minutes and try again.';
  return 'An error occurred';
}

/** "42 seconds", "1 minute", "3 minutes": a wait as a sentence names it, rounded up. */
export function waitInWords(seconds: number): string {
  if (seconds < 60) {
    const whole = Math.max(1, Math.ceil(seconds));
    return `${whole} ${whole === 1 ? 'second' : 'seconds'}`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

const messages = {
  unreachable:
    "Can't reach LedgerLark right now. Check your internet connection and try again; nothing you typed is lost.",
  serverTrouble: 'LedgerLark is having trouble right now. Please try again in a moment.',
  notConfirmed: 'This e-mail address is not confirmed yet.',
  linkInvalid: 'This link has expired or was already used.',
  samePassword: 'Your new password must be different from your current one.',
  weakPassword:
    'This password is too easy to guess. Please choose a longer one that mixes letters, numbers and symbols.',
  leakedPassword:
    'This password has appeared in a data leak elsewhere, so it is not safe. Please choose another.',
  signedOut: 'You have been signed out. Please sign in again.',
  reauthenticate:
    'For your security, please sign out, sign in again, and then change your password.',
  emailLimitNoTime: 'Too many e-mails were sent just now. Please try again later.',
} as const;

function emailLimitMessage(retryAtMs: number | null, nowMs: number): string {
  if (retryAtMs === null) return messages.emailLimitNoTime;
  return `Please wait ${waitInWords((retryAtMs - nowMs) / 1000)} before asking for another e-mail.`;
}

/** An account action's error in the freelancer's words, and which case it is. */
export function authFailure(error: unknown, nowMs: number = Date.now()): AuthFailure {
  const failure = (kind: AuthFailureKind, message: string): AuthFailure => ({
    kind,
    message,
    retryAtMs: null,
  });
  if (error instanceof EmailRateLimitError) {
    return {
      kind: 'email-rate-limited',
      message: emailLimitMessage(error.retryAtMs, nowMs),
      retryAtMs: error.retryAtMs,
    };
  }
  if (isAuthRetryableFetchError(error)) {
    // Status 0: no answer at all; otherwise the backend or its gateway answered with a 5xx.
    return failure(
      'unreachable',
      error.status === 0 ? messages.unreachable : messages.serverTrouble,
    );
  }
  if (isAuthWeakPasswordError(error)) {
    return failure(
      'weak-password',
      error.reasons.includes('pwned') ? messages.leakedPassword : messages.weakPassword,
    );
  }
  if (isAuthSessionMissingError(error)) return failure('signed-out', messages.signedOut);
  if (isAuthError(error)) {
    switch (error.code) {
      case 'email_not_confirmed':
        return failure('email-not-confirmed', messages.notConfirmed);
      case 'otp_expired':
        return failure('link-invalid', messages.linkInvalid);
      case 'same_password':
        return failure('same-password', messages.samePassword);
      case 'weak_password':
        return failure('weak-password', messages.weakPassword);
      case 'reauthentication_needed':
        return failure('other', messages.reauthenticate);
      case 'session_not_found':
      case 'session_expired':
      case 'refresh_token_not_found':
      case 'refresh_token_already_used':
        return failure('signed-out', messages.signedOut);
    }
  }
  return failure('other', signInFailureMessage(error === undefined ? null : errorText(error)));
}
