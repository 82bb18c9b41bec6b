import { LocalStorageText, type TextStorage } from '../../lib/local_storage_text.ts';
import type { ReadingPlaceStore } from './definitions.ts';
import { PdfjsViews } from './pdfjs_views.ts';

/** Browser: the book drawn by pdf.js's viewer component. */
export class WebPdfViews extends PdfjsViews {}

/** Outside the "CapacitorStorage." prefix, so that the preference store never loads it. */
export const readingPlacesKey = 'Vellumark.readingPlaces';

/** Browser: one localStorage entry, written at once, so that a closing tab keeps the last place. */
export class WebReadingPlaceStore extends LocalStorageText implements ReadingPlaceStore {
  constructor(storage?: TextStorage) {
    super(readingPlacesKey, storage);
  }
}
