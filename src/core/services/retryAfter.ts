/**
 * How long the backend asked the app to wait after refusing a request (429 with `Retry-After`).
 * The backend client keeps only the refusal's status, code and message, so the header is noted
 * here on its way past and looked up by the request's path right after the refusal arrives.
 */

/** How long a noted wait counts as the answer to a refusal that has just been thrown. */
const FRESH_MS = 5_000;

const noted = new Map<string, { untilMs: number; notedAtMs: number }>();

function pathOf(input: RequestInfo | URL): string {
  const text = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(text).pathname;
  } catch {
    return text.split('?')[0];
  }
}

/** Seconds, or an HTTP date, as the header may carry either; null when it is neither. */
function waitMs(header: string, nowMs: number): number | null {
  const seconds = Number(header);
  if (header.trim() !== '' && Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/**
 * A fetch that notes each refusal's `Retry-After`. It asks for the fetch to use (`base`, else the
 * global one) at every call, so a fetch replaced later is the one used.
 */
export function fetchNotingRetryAfter(base?: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await (base ?? globalThis.fetch)(input, init);
    if (response.status === 429) {
      const header = response.headers.get('retry-after');
      const now = Date.now();
      const wait = header === null ? null : waitMs(header, now);
      if (wait !== null) noted.set(pathOf(input), { untilMs: now + wait, notedAtMs: now });
    }
    return response;
  };
}

/**
 * The time (ms since the epoch) until which the backend asked requests to `endpoint` (the end of
 * the path, `/auth/v1/resend`, whatever the backend's own prefix) to wait, when it said so in a
 * refusal of the last few seconds; null otherwise.
 */
export function retryAfterNoted(endpoint: string): number | null {
  const now = Date.now();
  for (const [path, entry] of noted) {
    if (path.endsWith(endpoint) && now - entry.notedAtMs <= FRESH_MS) return entry.untilMs;
  }
  return null;
}
