import type { Page } from 'playwright-core';

/** Where the book comes from: a URL the page can fetch, or the bytes themselves. */
export type BookSource = { url: string } | { base64: string };

/**
 * Writes a book into the page's web file store exactly as the filesystem plugin keeps a file (its
 * IndexedDB "Disc" database), without going through the app: for tests and benchmarks that need a
 * stored book, or a broken one, in place before the app starts.
 */
export async function putStoredBook(page: Page, path: string, source: BookSource): Promise<void> {
  await page.evaluate(
    async ({ path: entryPath, source: from }) => {
      const content =
        'url' in from
          ? await (await fetch(from.url)).blob()
          : new Blob([Uint8Array.from(atob(from.base64), (char) => char.charCodeAt(0))]);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Disc', 1);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('FileStorage', 'readwrite');
        const now = Date.now();
        transaction.objectStore('FileStorage').put({
          path: entryPath,
          folder: entryPath.slice(0, entryPath.lastIndexOf('/')),
          type: 'file',
          size: content.size,
          ctime: now,
          mtime: now,
          content,
        });
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(new Error(String(transaction.error)));
      });
      db.close();
    },
    { path, source },
  );
}
