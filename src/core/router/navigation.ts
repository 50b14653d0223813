import { router, type Href } from 'expo-router';

/** Goes to `path` and leaves nothing behind it to go back to (sign-in and sign-out). */
export function replaceAll(path: string): void {
  // Popping to the bottom first means the replace lands on the only page left in the stack.
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as Href);
}

/** Opens `path` on top of the current page; back returns. */
export function push(path: string): void {
  router.push(path as Href);
}

/**
 * Back to the page below. A page opened straight from a link (a browser tab, say) has nothing
 * below it; then `fallback`, when given, replaces it so the back arrow still leads somewhere.
 */
export function pop(fallback?: string): void {
  if (router.canGoBack()) router.back();
  else if (fallback !== undefined) router.replace(fallback as Href);
}
