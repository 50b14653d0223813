/**
 * In a browser. A page cannot ask which apps handle a scheme, so any well-formed link counts as
 * openable. A link to another app (upi:, tel:) is followed in the same tab, which is what hands it
 * to the phone's app; opening it in a new tab would leave the client on an empty page.
 */
export const links = {
  async canOpen(url: string): Promise<boolean> {
    try {
      new URL(url);
      return true;
    } catch {
      return false;
    }
  },

  async open(url: string): Promise<void> {
    const { protocol } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') {
      window.open(url, '_blank', 'noopener');
    } else {
      window.location.assign(url);
    }
  },
};
