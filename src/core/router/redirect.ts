/** The one redirect rule: a signed-in user who arrives at the sign-in page goes on to the dashboard. */
export function redirectFor(path: string, signedIn: boolean): string | null {
  return signedIn && path === '/login' ? '/dashboard' : null;
}

/** Where the app starts when the platform hands over a launch location. */
export function initialLocation(launchPath: string | null | undefined): string {
  const path = launchPath ? launchPath : '/';
  return path === '/' ? '/login' : path;
}
