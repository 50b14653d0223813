import { router, type Href } from 'expo-router';

/**
 * Leaves the builder's own page for `path`, which is drawn afresh: the page below (the details
 * the edit was opened from) read its scope before the change, and would show it as it was.
 */
export function leaveFor(path: string): void {
  if (router.canGoBack()) router.back();
  router.replace(path as Href);
}
