import { Share } from 'react-native';

/**
 * How a share ended: the sheet sent it, the user closed the sheet, or (where there is no sheet)
 * the text went to the clipboard instead, for the user to paste.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Whether `share.shareText` opens a share sheet. Phones always have one. */
export function hasShareSheet(): boolean {
  return true;
}

/** The system share sheet for one text, with no subject. */
export const share = {
  /** Opens the sheet and resolves when it closes; rejects when the system could not open it. */
  async shareText(text: string): Promise<ShareOutcome> {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
