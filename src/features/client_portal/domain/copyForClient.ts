/** One thing a copy button puts on the clipboard, and what the portal says after. */
export interface CopyTarget {
  text: string;
  /** Said when the text is on the clipboard. */
  copied: string;
  /** Said, as a failure, when the system refused it. */
  refused: string;
}

/**
 * Puts the target's text on the clipboard through the platform's `copyText` (the app's and the
 * web page's) and gives the message to show: every copy button of both portals comes through here.
 */
export async function copyForClient(
  copyText: (text: string) => Promise<boolean>,
  target: CopyTarget,
): Promise<{ message: string; failure: boolean }> {
  let copied: boolean;
  try {
    copied = await copyText(target.text);
  } catch {
    copied = false;
  }
  return copied
    ? { message: target.copied, failure: false }
    : { message: target.refused, failure: true };
}
