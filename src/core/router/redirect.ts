/**
 * The redirect rule: a signed-in user who arrives at the sign-in page goes on to the dashboard;
 * the page that sets a new password is only for a signed-in user (a reset link signs its user in
 * before it leads there). Every other page is let through as it is, `/auth/confirm` included,
 * whoever is signed in: a link from an e-mail must reach it to be checked at all.
 */
export function redirectFor(path: string, signedIn: boolean): string | null {
  if (path === '/login') return signedIn ? '/dashboard' : null;
  if (path === '/auth/new-password') return signedIn ? null : '/login';
  return null;
}

/** Where the app starts when the platform hands over a launch location. */
export function initialLocation(launchPath: string | null | undefined): string {
  const path = launchPath ? launchPath : '/';
  return path === '/' ? '/login' : path;
}
