/**
 * In a browser: the confirmation route on the origin the app is served from, so the link in an
 * e-mail opens the same site (and its stored session) again.
 */
export function authRedirectUrl(): string {
  return `${window.location.origin}/auth/confirm`;
}
