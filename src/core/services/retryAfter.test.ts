/**
 * @jest-environment node
 */
import { fetchNotingRetryAfter, retryAfterNoted } from './retryAfter';

/**
 * Falls on a whole second, because an HTTP date carries no milliseconds and would otherwise not
 * parse back to the same time.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);

/** A fetch that answers every request with `status` and the given headers. */
function answering(status: number, headers: Record<string, string> = {}): typeof fetch {
  return async () => new Response('{}', { status, headers });
}

// The fake clock also drives `Date`, so expected times can be written as exact offsets from `NOW`.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

it.each<[string, string, number]>([
  ['seconds', '42', NOW + 42_000],
  ['an HTTP date', new Date(NOW + 90_000).toUTCString(), NOW + 90_000],
])('a refusal with Retry-After in %s is noted for its endpoint', async (_case, header, until) => {
  const fetcher = fetchNotingRetryAfter(answering(429, { 'Retry-After': header }));
  // The path prefix and the query are not part of what the wait is noted under: it is looked up as
  // `/auth/v1/resend`.
  await fetcher('http://127.0.0.1:1/project/auth/v1/resend?redirect_to=x', { method: 'POST' });
  expect(retryAfterNoted('/auth/v1/resend')).toBe(until);
  expect(retryAfterNoted('/auth/v1/recover')).toBeNull();
});

it.each<[string, number, Record<string, string>]>([
  ['an answer that is no refusal', 200, { 'Retry-After': '42' }],
  ['a refusal without the header', 429, {}],
  ['a header that says no time', 429, { 'Retry-After': 'soon' }],
])('%s notes nothing', async (_case, status, headers) => {
  const fetcher = fetchNotingRetryAfter(answering(status, headers));
  await fetcher('http://127.0.0.1:1/auth/v1/signup', { method: 'POST' });
  expect(retryAfterNoted('/auth/v1/signup')).toBeNull();
});

it('forgets a noted wait after a few seconds, as it answered an earlier refusal', async () => {
  const fetcher = fetchNotingRetryAfter(answering(429, { 'Retry-After': '3600' }));
  await fetcher(new URL('http://127.0.0.1:1/auth/v1/token'));
  jest.advanceTimersByTime(5_000);
  // The note is still there at exactly 5,000 ms and gone one millisecond later, although the wait
  // it states is an hour.
  expect(retryAfterNoted('/auth/v1/token')).toBe(NOW + 3_600_000);
  jest.advanceTimersByTime(1);
  expect(retryAfterNoted('/auth/v1/token')).toBeNull();
});

it('uses the fetch of the moment when given none', async () => {
  const real = globalThis.fetch;
  const fetcher = fetchNotingRetryAfter();
  // Replaced after `fetcher` was built, so the 429 can reach it just if `fetch` is looked up at
  // call time.
  globalThis.fetch = answering(429, { 'Retry-After': '7' });
  try {
    const response = await fetcher('http://127.0.0.1:1/auth/v1/otp');
    expect(response.status).toBe(429);
    expect(retryAfterNoted('/auth/v1/otp')).toBe(NOW + 7_000);
  } finally {
    // Restored even when an assertion fails, so later code does not get the stub.
    globalThis.fetch = real;
  }
});
