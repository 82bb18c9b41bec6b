import type { Page } from 'playwright-core';

/** Where the book comes from: a URL the page can fetch, or the bytes themselves. */
export type BookSource = { url: string } | { base64: string };

/** What is stored at a path: its size and its first five bytes as text. */
export interface StoredFile {
  size: number;
  head: string;
}

/**
 * Writes a book into the page's private file system (OPFS) exactly where the app keeps it ("/DATA/x"
 * is the folder DATA, the file x), without going through the app: for tests and benchmarks that
 * need a stored book, or a broken one, in place before the app starts.
 */
export async function putStoredBook(page: Page, path: string, source: BookSource): Promise<void> {
  await page.evaluate(
    async ({ path: filePath, source: from }) => {
      const content =
        'url' in from
          ? await (await fetch(from.url)).blob()
          : new Blob([Uint8Array.from(atob(from.base64), (char) => char.charCodeAt(0))]);
      const segments = filePath.split('/').filter((segment) => segment !== '');
      const name = segments.pop() ?? '';
      let directory = await navigator.storage.getDirectory();
      for (const segment of segments)
        directory = await directory.getDirectoryHandle(segment, { create: true });
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    },
    { path, source },
  );
}

/** The file at a path of the page's private file system, or null when there is none. */
export async function readStoredBook(page: Page, path: string): Promise<StoredFile | null> {
  return page.evaluate(async (filePath) => {
    const segments = filePath.split('/').filter((segment) => segment !== '');
    const name = segments.pop() ?? '';
    try {
      let directory = await navigator.storage.getDirectory();
      for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
      const file = await (await directory.getFileHandle(name)).getFile();
      return { size: file.size, head: await file.slice(0, 5).text() };
    } catch {
      return null;
    }
  }, path);
}

/** Removes the file at a path of the page's private file system, if it is there. */
export async function removeStoredBook(page: Page, path: string): Promise<void> {
  await page.evaluate(async (filePath) => {
    const segments = filePath.split('/').filter((segment) => segment !== '');
    const name = segments.pop() ?? '';
    try {
      let directory = await navigator.storage.getDirectory();
      for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
      await directory.removeEntry(name);
    } catch {
      // Not there.
    }
  }, path);
}

/**
 * Writes a book where earlier versions of the app kept it: the Capacitor filesystem's IndexedDB
 * database "Disc", one entry under the absolute path.
 */
export async function putEarlierStoredBook(page: Page, path: string, source: BookSource): Promise<void> {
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

/** Whether the earlier versions' IndexedDB store still holds an entry under the path. */
export async function hasEarlierStoredBook(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (entryPath) => {
    const databases = await indexedDB.databases();
    if (!databases.some((database) => database.name === 'Disc')) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Disc');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    try {
      if (!db.objectStoreNames.contains('FileStorage')) return false;
      const count = await new Promise<number>((resolve, reject) => {
        const request = db.transaction('FileStorage').objectStore('FileStorage').count(entryPath);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      return count > 0;
    } finally {
      db.close();
    }
  }, path);
}
