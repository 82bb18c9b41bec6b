import type { ReadingPlaceStore } from './definitions.ts';

/** Outside the "CapacitorStorage." prefix, so that the preference store never loads it. */
export const readingPlacesKey = 'Vellumark.readingPlaces';

/** Browser: one localStorage entry, written at once, so that a closing tab keeps the last place. */
export class WebReadingPlaceStore implements ReadingPlaceStore {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage) {}

  read(): Promise<string | undefined> {
    return new Promise((resolve) => resolve(this.storage.getItem(readingPlacesKey) ?? undefined));
  }

  write(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.storage.setItem(readingPlacesKey, text);
      resolve();
    });
  }
}
