// The browser's adapters.
import { WebAppExit } from './app_exit_web.ts';
import { WebBookDownload } from './book_download_web.ts';
import { WebBookFiles } from './book_files_web.ts';
import { WebBookReader } from './book_reader_web.ts';
import { WebPersistentStorage } from './persistent_storage_web.ts';
import type { PlatformAdapters } from './platform_adapters.ts';
import { WebReadingPlaceStore } from './reading_place_store_web.ts';
import { WebShareSheet } from './share_sheet_web.ts';
import { WebUrlLauncher } from './url_launcher_web.ts';

/**
 * Builds a fresh set of adapters on every call. The URL launcher and share sheet get no arguments,
 * so their defaults read `window` and `navigator` here rather than at import; the call therefore
 * needs a page, while tests construct those classes directly with fakes.
 */
export function webAdapters(): PlatformAdapters {
  return {
    urlLauncher: new WebUrlLauncher(),
    shareSheet: new WebShareSheet(),
    appExit: new WebAppExit(),
    bookDownload: new WebBookDownload(),
    bookFiles: new WebBookFiles(),
    persistentStorage: new WebPersistentStorage(),
    bookReader: new WebBookReader(),
    readingPlaces: new WebReadingPlaceStore(),
  };
}
