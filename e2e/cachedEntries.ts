import type { Page } from 'playwright-core';

/**
 * Removes one of the app's cached entries ("cache_profile", "cache_scopes") from the page's
 * browser storage, as a device that has never cached it; the app sees it gone from its next start.
 * The web build keeps them in IndexedDB; an older build's copy in localStorage goes too.
 */
export function removeCachedEntry(page: Page, key: string): Promise<void> {
  // Text, not a function: this file is compiled with helpers the page does not have.
  return page.evaluate(`new Promise((resolve, reject) => {
    localStorage.removeItem(${JSON.stringify(key)});
    const request = indexedDB.open('ledgerlark_cache');
    request.onerror = () => reject(request.error);
    request.onupgradeneeded = () => request.result.createObjectStore('entries');
    request.onsuccess = () => {
      const db = request.result;
      const transaction = db.transaction('entries', 'readwrite');
      transaction.objectStore('entries').delete(${JSON.stringify(key)});
      transaction.oncomplete = () => { db.close(); resolve(); };
      transaction.onabort = () => { db.close(); reject(transaction.error); };
    };
  })`);
}
