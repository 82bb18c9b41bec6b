import type { PreferencesPlugin } from './capacitor_store.ts';

// The Capacitor plugin's own web store, without its code: the plugin fetches that code the
// first time it is asked, and a fetch that fails while offline would fail for the page's life.
const prefix = 'CapacitorStorage.';

/** Web: the same localStorage entries that the plugin's web implementation reads and writes. */
export class WebStoragePreferences implements PreferencesPlugin {
  constructor(
    private readonly storage: Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem'> = localStorage,
  ) {}

  keys(): Promise<{ keys: string[] }> {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index += 1) {
      const key = this.storage.key(index);
      if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return Promise.resolve({ keys });
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return Promise.resolve({ value: this.storage.getItem(prefix + key) });
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    try {
      this.storage.setItem(prefix + key, value);
      return Promise.resolve();
    } catch (error) {
      // A full or refused store: the write's failure reaches whoever waits for it.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
