/*
 * Checks how an e-mail's link is sorted into token, session, refused or broken, whichever platform
 * opened it. Two helpers turn a full link into the query and fragment that the route would hold on
 * the web or on a phone, and the table feeds their result to `readConfirmLink`. The remaining
 * cases cover what the table cannot express: a query and a fragment that disagree, a repeated
 * parameter, and the key by which links are compared.
 */
import { fragmentOf, linkKey, readConfirmLink, type ConfirmLink } from './confirmLink';

/** The query and fragment the router hands the route for a link of the web app. */
function fromWebLink(link: string): [Record<string, string>, string | null] {
  const url = new URL(link);
  // Building an object keeps only the last of a repeated parameter, so the repeated case further
  // down passes its array directly.
  const query: Record<string, string> = Object.fromEntries(url.searchParams);
  // Without a fragment `url.hash` is empty and no '#' entry is made, as for the bare route.
  if (url.hash) query['#'] = url.hash.slice(1);
  return [query, null];
}

/** A phone: the router hands over the query only; the fragment is read from the opening link. */
function fromPhoneLink(link: string): [Record<string, string>, string | null] {
  const url = new URL(link);
  // Nothing is put under '#' here, so these cases pass only if the second argument is read.
  return [Object.fromEntries(url.searchParams), fragmentOf(link)];
}

const web = 'https://app.example.in/auth/confirm';
/**
 * In this form `URL` takes 'auth' as the host, not as part of the path; the helpers use only the
 * query and fragment, so it makes no difference.
 */
const phone = 'ledgerlark://auth/confirm';

describe('readConfirmLink', () => {
  // A known `type` decides the purpose, and a token or session counts only with one: 'email' maps
  // to 'signup', while 'magiclink' maps to nothing, so its link is broken despite the token. An
  // empty token reads as absent, yet the purpose is kept, giving broken with 'signup'.
  it.each<[string, string, (link: string) => [Record<string, string>, string | null], ConfirmLink]>(
    [
      [
        'a confirmation link of the templates, on the web',
        `${web}?token_hash=ab12&type=email`,
        fromWebLink,
        { kind: 'token', purpose: 'signup', tokenHash: 'ab12', otpType: 'email' },
      ],
      [
        'a reset link of the templates, on a phone',
        `${phone}?token_hash=cd34&type=recovery`,
        fromPhoneLink,
        { kind: 'token', purpose: 'recovery', tokenHash: 'cd34', otpType: 'recovery' },
      ],
      [
        'a session in the fragment, on the web',
        `${web}#access_token=at&refresh_token=rt&expires_in=3600&token_type=bearer&type=signup`,
        fromWebLink,
        { kind: 'session', purpose: 'signup', accessToken: 'at', refreshToken: 'rt' },
      ],
      [
        'a reset session in the fragment, on a phone',
        `${phone}#access_token=at&refresh_token=rt&type=recovery`,
        fromPhoneLink,
        { kind: 'session', purpose: 'recovery', accessToken: 'at', refreshToken: 'rt' },
      ],
      [
        'a refusal in the fragment',
        `${web}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
        fromWebLink,
        { kind: 'refused', purpose: null, code: 'otp_expired' },
      ],
      [
        'a refusal in the query, of a reset',
        `${phone}?error=access_denied&error_code=otp_expired&type=recovery`,
        fromPhoneLink,
        { kind: 'refused', purpose: 'recovery', code: 'otp_expired' },
      ],
      [
        'a link cut short before its type',
        `${web}?token_hash=ab12`,
        fromWebLink,
        { kind: 'broken', purpose: null },
      ],
      [
        'a link cut short after its type',
        `${web}?type=recovery`,
        fromWebLink,
        { kind: 'broken', purpose: 'recovery' },
      ],
      [
        'a link of a kind the app does not send',
        `${web}?token_hash=ab12&type=magiclink`,
        fromWebLink,
        { kind: 'broken', purpose: null },
      ],
      [
        'an empty token',
        `${web}?token_hash=&type=email`,
        fromWebLink,
        { kind: 'broken', purpose: 'signup' },
      ],
      [
        'a session without its refresh token',
        `${web}#access_token=at&type=signup`,
        fromWebLink,
        { kind: 'broken', purpose: 'signup' },
      ],
      ['the bare route', web, fromWebLink, { kind: 'broken', purpose: null }],
    ],
  )('%s', (_case, link, received, expected) => {
    expect(readConfirmLink(...received(link))).toEqual(expected);
  });

  it('takes the token of the query over a fragment left by an older link', () => {
    // The fragment is a complete session by itself, so it would be accepted if the token in the
    // query were not looked at first.
    const link = readConfirmLink(
      { token_hash: 'new', type: 'email' },
      'access_token=old&refresh_token=old&type=signup',
    );
    expect(link).toEqual({ kind: 'token', purpose: 'signup', tokenHash: 'new', otpType: 'email' });
  });

  it('takes the first of a repeated parameter', () => {
    expect(readConfirmLink({ token_hash: ['first', 'second'], type: 'email' }, null)).toMatchObject(
      {
        tokenHash: 'first',
      },
    );
  });
});

// The fragment comes back without its '#' and still undecoded, ready for `URLSearchParams`. A link
// with no '#' gives null, not empty text.
it.each<[string | null, string | null]>([
  ['ledgerlark://auth/confirm#a=1&b=2', 'a=1&b=2'],
  ['ledgerlark://auth/confirm?a=1', null],
  [null, null],
])('the fragment of %p is %p', (url, fragment) => {
  expect(fragmentOf(url)).toBe(fragment);
});

it('tells two links apart by their token, and the same link by its key', () => {
  const a = readConfirmLink({ token_hash: 'a', type: 'email' }, null);
  const b = readConfirmLink({ token_hash: 'b', type: 'email' }, null);
  expect(linkKey(a)).not.toBe(linkKey(b));
  // The link is parsed again into a new object, so this holds only because the key is text built
  // from the link's content, here 'token:email:a'.
  expect(linkKey(a)).toBe(linkKey(readConfirmLink({ token_hash: 'a', type: 'email' }, null)));
});
