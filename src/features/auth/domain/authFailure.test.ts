/*
 * Checks how errors from account actions become a case the screens can tell apart, a sentence for
 * the freelancer and, for refused e-mails, a time to try again. Real error classes of the auth
 * library go through `authFailure` with a fixed clock, so waits come out the same on every run.
 * The two helpers behind the e-mail wait, one reading seconds from a message and one putting them
 * into words, are also checked alone, at the edges of their rounding.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
} from '@supabase/supabase-js';

import {
  AlreadyRegisteredError,
  authFailure,
  EmailRateLimitError,
  secondsNamedIn,
  waitInWords,
  type AuthFailureKind,
} from './authFailure';

const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);
/**
 * Spelled out here because the module does not export its messages; a change of wording there has
 * to be repeated in these tests.
 */
const unreachable =
  "Can't reach LedgerLark right now. Check your internet connection and try again; nothing you typed is lost.";

describe('authFailure', () => {
  // The rows follow different routes through `authFailure`. Retryable errors split on status, 0
  // against 502, and weak passwords on whether the reasons include 'pwned'. Codes such as
  // `otp_expired` are matched in the switch. `invalid_credentials` and `over_request_rate_limit`
  // have no case there, so they fall through to `signInFailureMessage`, which goes by the text, as
  // it does for `AlreadyRegisteredError`. The last row shows that unknown text is replaced by a
  // general sentence and not shown.
  it.each<[string, unknown, AuthFailureKind, string]>([
    [
      'no answer at all',
      new AuthRetryableFetchError('fetch failed', 0),
      'unreachable',
      unreachable,
    ],
    [
      'a gateway error',
      new AuthRetryableFetchError('Bad Gateway', 502),
      'unreachable',
      'LedgerLark is having trouble right now. Please try again in a moment.',
    ],
    [
      'a sign-in before the address is confirmed',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'email-not-confirmed',
      'This e-mail address is not confirmed yet.',
    ],
    [
      'a used, expired or forged link',
      new AuthApiError('Email link is invalid or has expired', 403, 'otp_expired'),
      'link-invalid',
      'This link has expired or was already used.',
    ],
    [
      'the password as it was',
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'same-password',
      'Your new password must be different from your current one.',
    ],
    [
      'a password too short or too plain',
      new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length']),
      'weak-password',
      'This password is too easy to guess. Please choose a longer one that mixes letters, numbers and symbols.',
    ],
    [
      'a password known from leaks',
      new AuthWeakPasswordError('Password is known to be weak', 422, ['pwned']),
      'weak-password',
      'This password has appeared in a data leak elsewhere, so it is not safe. Please choose another.',
    ],
    [
      'a password change that needs a fresh sign-in',
      new AuthApiError(
        'Password update requires reauthentication.',
        400,
        'reauthentication_needed',
      ),
      'other',
      'For your security, please sign out, sign in again, and then change your password.',
    ],
    [
      'no session any more',
      new AuthSessionMissingError(),
      'signed-out',
      'You have been signed out. Please sign in again.',
    ],
    [
      'a session the backend ended',
      new AuthApiError(
        'Session from session_id claim in JWT does not exist',
        403,
        'session_not_found',
      ),
      'signed-out',
      'You have been signed out. Please sign in again.',
    ],
    [
      'wrong credentials, by their text as before',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'other',
      'Invalid email or password',
    ],
    [
      'too many sign-ins',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      'other',
      'Too many attempts. Please wait a few minutes and try again.',
    ],
    [
      'a sign-up of an address with an account, told by its made-up user',
      new AlreadyRegisteredError(),
      'other',
      'Email already registered',
    ],
    ['anything else', new Error('TypeError: x is undefined'), 'other', 'An error occurred'],
  ])('%s', (_case, error, kind, message) => {
    // Comparing the whole object also fixes `retryAtMs` at null, since only an
    // `EmailRateLimitError` carries a time.
    expect(authFailure(error, NOW)).toEqual({ kind, message, retryAtMs: null });
  });

  // The wait is the retry time less NOW, in seconds, rounded up: 300 ms is 0.3 s and reads as 1
  // second, and 90 s is 1.5 minutes and reads as 2 minutes.
  it.each<[string, number | null, string]>([
    ['42 seconds', NOW + 42_000, 'Please wait 42 seconds before asking for another e-mail.'],
    ['part of a second', NOW + 300, 'Please wait 1 second before asking for another e-mail.'],
    ['90 seconds', NOW + 90_000, 'Please wait 2 minutes before asking for another e-mail.'],
    ['no time', null, 'Too many e-mails were sent just now. Please try again later.'],
  ])('an e-mail refused for %s says when to ask again', (_case, retryAtMs, message) => {
    // The time is handed on exactly as given, in milliseconds since the epoch; only the sentence
    // is rounded.
    expect(authFailure(new EmailRateLimitError('limited', retryAtMs), NOW)).toEqual({
      kind: 'email-rate-limited',
      message,
      retryAtMs,
    });
  });
});

// The singular "1 second" must match too. A message that names no wait gives null, which makes
// `AuthRepository` fall back to the time noted from `Retry-After`.
it.each<[string, number | null]>([
  ['For security purposes, you can only request this after 42 seconds.', 42],
  ['For security purposes, you can only request this after 1 second.', 1],
  ['Email rate limit exceeded', null],
])('%p names %p seconds', (message, seconds) => {
  expect(secondsNamedIn(message)).toBe(seconds);
});

// Rounding up keeps the wording from promising a shorter wait than the real one: 61 s is just over
// one minute and reads as 2. Seconds stop below 60, and there is no unit above minutes, so an hour
// stays 60 minutes.
it.each<[number, string]>([
  [0.2, '1 second'],
  [59, '59 seconds'],
  [60, '1 minute'],
  [61, '2 minutes'],
  [3600, '60 minutes'],
])('a wait of %p s reads %p', (seconds, words) => {
  expect(waitInWords(seconds)).toBe(words);
});
