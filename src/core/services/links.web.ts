/**
 * In a browser. A page cannot ask which apps handle a scheme, so any well-formed link counts as
 * openable, and whether an app took it is told afterwards: a phone that hands the link to an app
 * (or shows its app chooser) takes the focus from the page. A link to another app (upi:, tel:) is
 * followed in the same tab, which is what hands it over; a new tab would leave an empty page.
 */

/** How long a hand-off may take before the page counts it as not taken. */
export const HANDOFF_MS = 2000;

function handedOff(win: Window, doc: Document): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (taken: boolean) => {
      clearTimeout(timer);
      win.removeEventListener('blur', onLeave);
      win.removeEventListener('pagehide', onLeave);
      doc.removeEventListener('visibilitychange', onVisibility);
      resolve(taken);
    };
    const onLeave = () => done(true);
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') done(true);
    };
    const timer = setTimeout(() => done(false), HANDOFF_MS);
    win.addEventListener('blur', onLeave);
    win.addEventListener('pagehide', onLeave);
    doc.addEventListener('visibilitychange', onVisibility);
  });
}

export const links = {
  async canOpen(url: string): Promise<boolean> {
    try {
      new URL(url);
      return true;
    } catch {
      return false;
    }
  },

  /** Rejects when no app took the link, so the caller can offer another way. */
  async open(url: string): Promise<void> {
    const { protocol } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') {
      window.open(url, '_blank', 'noopener');
      return;
    }
    const taken = handedOff(window, document);
    window.location.assign(url);
    if (!(await taken)) throw new Error(`No app took the ${protocol} link`);
  },
};
