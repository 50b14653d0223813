import type { EmailOtpType } from '@supabase/supabase-js';

/** What an e-mail's link is for: confirming the address of a new account, or a password reset. */
export type LinkPurpose = 'signup' | 'recovery';

/**
 * A link from one of the backend's e-mails, as the confirmation route received it:
 * - `token`: the project's own templates' form, `?token_hash=…&type=…`, checked with the backend;
 * - `session`: the form the backend's default templates end in, a session in the fragment;
 * - `refused`: the backend already refused the link (`#error=…`, or `?error=…`);
 * - `broken`: none of these, a link cut short or made up. `purpose` is null when the link does
 *   not say.
 */
export type ConfirmLink =
  | { kind: 'token'; purpose: LinkPurpose; tokenHash: string; otpType: EmailOtpType }
  | { kind: 'session'; purpose: LinkPurpose; accessToken: string; refreshToken: string }
  | { kind: 'refused'; purpose: LinkPurpose | null; code: string | null }
  | { kind: 'broken'; purpose: LinkPurpose | null };

/** The verification types a confirmation or reset link may carry, and what each is for. */
const purposes: Partial<Record<string, LinkPurpose>> = {
  email: 'signup',
  signup: 'signup',
  recovery: 'recovery',
};

/** A route parameter as the router hands it: one text, several, or none. */
type Param = string | string[] | undefined;

function single(value: Param): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text === '' ? null : text;
}

/** The fragment of a full link (`…#a=1`), or null; a phone hands the route no fragment itself. */
export function fragmentOf(url: string | null): string | null {
  if (url === null) return null;
  const at = url.indexOf('#');
  return at < 0 ? null : url.slice(at + 1);
}

/**
 * Reads the link from the route's query parameters and the fragment (on the web the router puts
 * it in the `#` parameter; on a phone it comes from the link that opened the app). The query wins
 * when it holds a token: it is what the project's templates send.
 */
export function readConfirmLink(
  query: Record<string, Param>,
  fragment: string | null,
): ConfirmLink {
  const hash = new URLSearchParams(single(query['#']) ?? fragment ?? '');
  const read = (name: string) => single(query[name]) ?? hash.get(name) ?? null;
  const type = read('type');
  const purpose = type === null ? null : (purposes[type] ?? null);

  const tokenHash = single(query.token_hash);
  if (tokenHash !== null && purpose !== null && type !== null) {
    return { kind: 'token', purpose, tokenHash, otpType: type as EmailOtpType };
  }
  const error = read('error') ?? read('error_code') ?? read('error_description');
  if (error !== null) return { kind: 'refused', purpose, code: read('error_code') };
  const accessToken = hash.get('access_token');
  const refreshToken = hash.get('refresh_token');
  if (accessToken && refreshToken && purpose !== null) {
    return { kind: 'session', purpose, accessToken, refreshToken };
  }
  return { kind: 'broken', purpose };
}

/** One text per link, to tell whether a link was already handled. */
export function linkKey(link: ConfirmLink): string {
  switch (link.kind) {
    case 'token':
      return `token:${link.otpType}:${link.tokenHash}`;
    case 'session':
      return `session:${link.refreshToken}`;
    default:
      return `${link.kind}:${link.purpose ?? ''}`;
  }
}
