import { RateLimiter, rateLimiter } from './RateLimiter';

const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

/** Runs [key, milliseconds after T0] attempts in order on a fresh limiter; gives each answer. */
function run(attempts: [string, number][], limiter = new RateLimiter()): boolean[] {
  return attempts.map(([key, at]) => {
    jest.setSystemTime(T0 + at);
    return limiter.canExecute(key);
  });
}

describe('RateLimiter.canExecute', () => {
  it.each([
    ['lets the first call through', [['submitUtr', 0]], [true]],
    [
      'refuses within 1.5 s and does not restart the window when it refuses',
      [
        ['submitUtr', 0],
        ['submitUtr', 1000],
        ['submitUtr', 2000],
      ],
      [true, false, true],
    ],
    [
      'allows a call exactly 1.5 s after the last permitted one',
      [
        ['submitUtr', 0],
        ['submitUtr', 1499],
        ['submitUtr', 1500],
        ['submitUtr', 2999],
      ],
      [true, false, true, false],
    ],
    [
      'keeps keys apart',
      [
        ['submitUtr', 0],
        ['saveUpiId', 100],
        ['saveUpiId', 200],
        ['submitUtr', 300],
      ],
      [true, true, false, false],
    ],
    [
      'refuses after the clock is set back, until it passes the recorded time by 1.5 s',
      [
        ['saveUpiId', 10_000],
        ['saveUpiId', 5_000],
        ['saveUpiId', 11_499],
        ['saveUpiId', 11_500],
      ],
      [true, false, false, true],
    ],
  ] as [string, [string, number][], boolean[]][])('%s', (_case, attempts, expected) => {
    expect(run(attempts)).toEqual(expected);
  });

  it('is one app-wide limiter that remembers actions across callers', () => {
    expect(run([['appWide', 0]], rateLimiter)).toEqual([true]);
    expect(run([['appWide', 1000]], rateLimiter)).toEqual([false]);
  });
});
