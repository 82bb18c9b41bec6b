// Browser: the documents directory as earlier versions named it, and asking that the origin's
// storage is kept.
import type { BookFiles, PersistentStorage } from './definitions.ts';
import { documentsPath } from './web_store.ts';

export class WebBookFiles implements BookFiles {
  documentsDirectory(): Promise<string> {
    return Promise.resolve(documentsPath);
  }
}

/**
 * A browser may evict a site's storage, the stored book with it, while the preferences stay; a
 * persisted site is spared. Chromium grants or refuses without asking the user.
 */
export class WebPersistentStorage implements PersistentStorage {
  constructor(
    private readonly storage: { persist?: () => Promise<boolean> } | undefined = navigator.storage,
  ) {}

  async request(): Promise<boolean> {
    // Older browsers and insecure origins have no storage manager.
    if (!this.storage?.persist) return false;
    return this.storage.persist();
  }
}
