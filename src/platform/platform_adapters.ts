import type { BookDownload } from './book_download_definitions.ts';
import type { BookFiles } from './book_files_definitions.ts';
import type { BookReader } from './book_reader.ts';
import type { AppExit, ShareSheet, UrlLauncher } from './definitions.ts';
import type { PersistentStorage } from './persistent_storage_definitions.ts';
import type { ReadingPlaceStore } from './reading_place_store.ts';

/** The capabilities that differ between the browser and Android. */
export interface PlatformAdapters {
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  appExit: AppExit;
  bookDownload: BookDownload;
  bookFiles: BookFiles;
  persistentStorage: PersistentStorage;
  bookReader: BookReader;
  readingPlaces: ReadingPlaceStore;
}
