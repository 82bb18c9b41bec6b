import { checkedRecordName, type RecordName, type RecordTexts } from './definitions.ts';

/** The part of Web Storage the records use; tests hand in a map. */
export type RecordStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Where other windows' writes are heard: the window, which gets their `storage` events. */
export type StorageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** Outside the "CapacitorStorage." prefix, so that the preference store never loads a record. */
export function recordKey(name: RecordName): string {
  return `Vellumark.${checkedRecordName(name)}`;
}

/**
 * Browser: each record one localStorage entry. An update is a read and a write in one task,
 * which no other script of the window can come between, and written at once, so that a tab
 * closing keeps its last write; another window's write arrives as a `storage` event.
 */
export class WebRecordTexts implements RecordTexts {
  constructor(
    private readonly storage: RecordStorage = localStorage,
    private readonly events: StorageEvents = window,
  ) {}

  read(name: RecordName): Promise<string | undefined> {
    return new Promise((resolve) => resolve(this.storage.getItem(recordKey(name)) ?? undefined));
  }

  update(
    name: RecordName,
    change: (stored: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    return new Promise((resolve) => {
      const key = recordKey(name);
      const stored = this.storage.getItem(key) ?? undefined;
      const next = change(stored);
      if (next === undefined || next === stored) {
        resolve(stored);
        return;
      }
      this.storage.setItem(key, next);
      resolve(next);
    });
  }

  keepAside(name: RecordName, text: string): Promise<string> {
    return new Promise((resolve) => {
      const key = recordKey(name);
      let copy = 1;
      while (this.storage.getItem(`${key}.damaged.${copy}`) !== null) copy += 1;
      this.storage.setItem(`${key}.damaged.${copy}`, text);
      resolve(`${key}.damaged.${copy}`);
    });
  }

  watch(name: RecordName, listener: (text: string | undefined) => void): () => void {
    const key = recordKey(name);
    const heard = (event: Event): void => {
      if (!(event instanceof StorageEvent) || event.key !== key) return;
      // Another area's entry of the same name (session storage) is no record of ours.
      if (event.storageArea !== null && event.storageArea !== this.storage) return;
      listener(event.newValue ?? undefined);
    };
    this.events.addEventListener('storage', heard);
    return () => this.events.removeEventListener('storage', heard);
  }
}
