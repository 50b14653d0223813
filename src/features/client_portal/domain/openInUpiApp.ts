/** The part of the platform's link opener the portal needs (the app's and the web page's). */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/**
 * Hands the UPI link to whatever app the system picks. False when none took it, so the portal
 * can point the client at the QR code instead.
 */
export async function openInUpiApp(links: LinkOpener, link: string): Promise<boolean> {
  try {
    if (!(await links.canOpen(link))) return false;
    await links.open(link);
    return true;
  } catch {
    // Refused by the system after all: the same way out as when no app claims the link.
    return false;
  }
}
