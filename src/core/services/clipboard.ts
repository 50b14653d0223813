import * as Clipboard from 'expo-clipboard';

/** The system clipboard (on the web, the browser's, with its older copy command as a fallback). */
export const clipboard = {
  /** Puts the text on the clipboard; false when the system refused it. */
  async copyText(text: string): Promise<boolean> {
    try {
      return await Clipboard.setStringAsync(text);
    } catch {
      return false;
    }
  },
};
