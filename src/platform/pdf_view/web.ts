import { LocalStorageText, type TextStorage } from '../../lib/local_storage_text.ts';
import type { ReadingPlaceStore } from './definitions.ts';

/** Outside the "CapacitorStorage." prefix, so that the preference store never loads it. */
export const readingPlacesKey = 'Vellumark.readingPlaces';

/** Browser: one localStorage entry, written at once, so that a closing tab keeps the last place. */
export class WebReadingPlaceStore extends LocalStorageText implements ReadingPlaceStore {
  constructor(storage?: TextStorage) {
    super(readingPlacesKey, storage);
  }
}
