/*
 * Checks how a failed backend call becomes an error and then the words a user reads. `callFailure`
 * sorts raw results into `ConnectionError` or `BackendError`, `failureCause` turns these and other
 * thrown values into a short phrase, and `nothingSaved` adds its ending to that phrase. The tables
 * pair each input with its expected class or exact wording, so a changed phrase fails here.
 */
import {
  BackendError,
  callFailure,
  ConnectionError,
  failureCause,
  isConnectionFailure,
  nothingSaved,
} from './backendErrors';

/**
 * `isConnectionFailure` recognises this kind by its `name` and not by its class, so a local class
 * with the same name is enough. Only status 0 counts as no connection; 503 means something
 * answered.
 */
class AuthRetryableFetchError extends Error {
  name = 'AuthRetryableFetchError';
  constructor(readonly status: number) {
    super('fetch failed');
  }
}

describe('callFailure', () => {
  // A known status decides alone: 502 is above 0, so the gateway page counts as an answer even
  // without a code. With the status undefined, the empty code is falsy and gives a
  // `ConnectionError`.
  it.each([
    [
      'no answer (status 0, empty code)',
      { code: '', message: 'TypeError: Failed to fetch' },
      0,
      ConnectionError,
    ],
    [
      'no status, empty code',
      { code: '', message: 'TypeError: Failed to fetch' },
      undefined,
      ConnectionError,
    ],
    ['a refusal with a code', { code: '42501', message: 'permission denied' }, 403, BackendError],
    ['a gateway page without a code', { message: 'Bad Gateway' }, 502, BackendError],
  ])('%s', (_case, error, status, kind) => {
    expect(callFailure({ error, status })).toBeInstanceOf(kind);
  });

  it('keeps the code, or names the HTTP status when there is none', () => {
    expect(callFailure({ error: { message: 'Bad Gateway' }, status: 502 })).toMatchObject({
      code: 'HTTP 502',
      status: 502,
    });
  });
});

describe('failureCause', () => {
  // The order of checks in `failureCause` matters for these rows: status 401, 429 and 500 or above
  // are settled before code 42501 is looked at. Code 23514 with status 400 matches none of them
  // and falls through to the general refusal.
  it.each<[string, unknown, string]>([
    [
      'a call that got no answer',
      new ConnectionError('TypeError: Failed to fetch'),
      'no connection',
    ],
    ["the browser's fetch", new TypeError('Failed to fetch'), 'no connection'],
    ["React Native's fetch", new TypeError('Network request failed'), 'no connection'],
    [
      'a timeout',
      Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }),
      'no connection',
    ],
    ['the auth client offline', new AuthRetryableFetchError(0), 'no connection'],
    ['the auth client on a 503', new AuthRetryableFetchError(503), 'something went wrong'],
    [
      'an expired session',
      new BackendError('PGRST303', 'JWT expired', 401),
      'you have been signed out. Please sign in again',
    ],
    [
      'a rate limit',
      new BackendError('HTTP 429', 'Too Many Requests', 429),
      'too many requests just now. Please wait a minute',
    ],
    [
      'a server fault',
      new BackendError('XX000', 'internal', 500),
      "LedgerLark's server had a problem",
    ],
    [
      'row security',
      new BackendError('42501', 'new row violates row-level security', 403),
      'this account may not make that change',
    ],
    [
      'any other refusal',
      new BackendError('23514', 'violates check constraint', 400),
      'the server refused it',
    ],
    ['a plain bug', new RangeError('Invalid time value'), 'something went wrong'],
  ])('%s', (_case, error, words) => {
    // The last two outcomes, a general refusal and an unexpected error, also write to the log,
    // which is silenced here.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(failureCause(error)).toBe(words);
  });

  it("logs the backend's own words but keeps them off the screen", () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    const cause = failureCause(new BackendError('23514', 'violates check constraint "total"', 400));
    expect(cause).not.toContain('check constraint');
    expect(logged).toHaveBeenCalledWith(
      expect.stringContaining('23514 violates check constraint "total"'),
    );
  });
});

it('says a failed write saved nothing', () => {
  expect(nothingSaved(new ConnectionError('TypeError: Failed to fetch'))).toBe(
    'no connection: nothing was saved',
  );
  expect(isConnectionFailure(new BackendError('42501', 'denied', 403))).toBe(false);
});
