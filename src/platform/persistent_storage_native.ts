import type { PersistentStorage } from './persistent_storage_definitions.ts';

/** Android: the app's private files stay until the app is uninstalled or its data cleared. */
export class NativePersistentStorage implements PersistentStorage {
  request(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
