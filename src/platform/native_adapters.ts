// Android's adapters over the Capacitor plugins; loaded only in the native app.
import { NativeAppExit } from './app_exit_native.ts';
import { NativeBookDownload } from './book_download_native.ts';
import { NativeBookFiles } from './book_files_native.ts';
import { NativeBookReader } from './book_reader_native.ts';
import { NativePersistentStorage } from './persistent_storage_native.ts';
import type { PlatformAdapters } from './platform_adapters.ts';
import { NativeReadingPlaceStore } from './reading_place_store_native.ts';
import { NativeShareSheet } from './share_sheet_native.ts';
import { followSystemBack } from './system_back_native.ts';
import { NativeUrlLauncher } from './url_launcher_native.ts';

export function nativeAdapters(): PlatformAdapters {
  // Not awaited: a listener that cannot be registered is an unobserved failure, and reported.
  void followSystemBack();
  return {
    urlLauncher: new NativeUrlLauncher(),
    shareSheet: new NativeShareSheet(),
    appExit: new NativeAppExit(),
    bookDownload: new NativeBookDownload(),
    bookFiles: new NativeBookFiles(),
    persistentStorage: new NativePersistentStorage(),
    bookReader: new NativeBookReader(),
    readingPlaces: new NativeReadingPlaceStore(),
  };
}
