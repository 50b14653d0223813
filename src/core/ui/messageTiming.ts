/** How long a message bar stays up, in the app and on the lean portal page. */
export const MESSAGE_DURATION_MS = 4000;
