import { clipboard } from './clipboard';
import type { ShareOutcome } from './share';

/**
 * In a browser. Phones' browsers have a share sheet; most desktop browsers have none, or one that
 * cannot take a text, and there the text goes to the clipboard so the user can paste it into
 * whatever they write to clients with.
 */
export type { ShareOutcome };

function sheetFor(text: string): ((data: ShareData) => Promise<void>) | null {
  const nav: Partial<Navigator> | undefined = globalThis.navigator;
  if (typeof nav?.share !== 'function') return null;
  if (typeof nav.canShare === 'function' && !nav.canShare({ text })) return null;
  return nav.share.bind(nav);
}

/**
 * Whether this browser has a sheet that takes a text. Where it has none, `share.shareText` puts
 * the text on the clipboard, and a screen may offer a direct way to send it as well.
 */
export function hasShareSheet(): boolean {
  // Any text stands for the message: browsers judge the kind of data, not its words.
  return sheetFor('LedgerLark') !== null;
}

export const share = {
  /**
   * Opens the browser's sheet, or copies the text where there is none (or the browser refused to
   * open it). Rejects only when neither the sheet nor the clipboard took the text.
   */
  async shareText(text: string): Promise<ShareOutcome> {
    const open = sheetFor(text);
    if (open) {
      try {
        await open({ text });
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing more to do. Any other refusal (no user gesture
        // left, a policy) falls back to the clipboard.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
      }
    }
    if (await clipboard.copyText(text)) return 'copied';
    throw new Error('this browser can neither share nor copy the message');
  },
};
