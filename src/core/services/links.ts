import { Linking } from 'react-native';

/** Hands links to other apps on the device (a UPI app for a `upi://pay` link, say). */
export const links = {
  /** Whether some installed app says it handles the link; false when the system cannot tell. */
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  },

  /** Opens the link in the app the system picks; rejects when the system could not. */
  async open(url: string): Promise<void> {
    await Linking.openURL(url);
  },
};
