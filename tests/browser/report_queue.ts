import type { Page } from 'playwright-core';

/**
 * Reports that the crash-report client keeps in its IndexedDB queue, to send once it is back
 * online. The database is only looked into once the client has made it: opening it first would
 * make it without the client's store.
 */
export function queuedReports(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const name = 'sentry-offline';
    if (!(await indexedDB.databases()).some((database) => database.name === name)) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    try {
      if (!db.objectStoreNames.contains('queue')) return 0;
      return await new Promise<number>((resolve, reject) => {
        const request = db.transaction('queue').objectStore('queue').count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
    } finally {
      db.close();
    }
  });
}
