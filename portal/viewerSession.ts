/**
 * Who opens the link, as far as this browser can tell. The page has no session of its own, but
 * the freelancer's web app, on the same origin, keeps its session where supabase-js keeps it by
 * default: localStorage, under a key named for the backend's host. Sending that session's token
 * with the viewed receipt lets the database ignore the owner's own look at their link.
 */
export type Viewer =
  /** Nothing stored: someone who is not signed in to the app here, such as the client. */
  | { kind: 'anonymous' }
  /** A live session: the database tells from its token whether this is the scope's owner. */
  | { kind: 'signedIn'; accessToken: string }
  /**
   * A session is stored but expired or unreadable. Whose it is cannot be told, and counting the
   * freelancer's own preview would tell them a client looked when none did.
   */
  | { kind: 'unknown' };

/** The localStorage key supabase-js keeps its session under, for the backend at `supabaseUrl`. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * The viewer from what `readStored` gives for the session key (localStorage.getItem, in the
 * page) at `nowMs`. A store that cannot be read at all holds no session the app could have left.
 */
export function viewerOf(
  readStored: (key: string) => string | null,
  supabaseUrl: string,
  nowMs: number,
): Viewer {
  let stored: string | null;
  try {
    stored = readStored(sessionStorageKey(supabaseUrl));
  } catch {
    return { kind: 'anonymous' };
  }
  if (stored === null) return { kind: 'anonymous' };
  let session: unknown;
  try {
    session = JSON.parse(stored);
  } catch {
    return { kind: 'unknown' };
  }
  const { access_token: accessToken, expires_at: expiresAt } = (session ?? {}) as {
    access_token?: unknown;
    expires_at?: unknown;
  };
  if (typeof accessToken !== 'string' || accessToken === '') return { kind: 'unknown' };
  // supabase-js writes expires_at in seconds. Without one, the backend judges the token itself.
  if (typeof expiresAt === 'number' && expiresAt * 1000 <= nowMs) return { kind: 'unknown' };
  return { kind: 'signedIn', accessToken };
}
