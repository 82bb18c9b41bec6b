import { Capacitor } from '@capacitor/core';
import { sentryDsn } from '../app/fixed_values.ts';
import { NativeAppExit } from './app_exit_native.ts';
import { WebAppExit } from './app_exit_web.ts';
import type { BookDownload } from './book_download_definitions.ts';
import { NativeBookDownload } from './book_download_native.ts';
import { WebBookDownload } from './book_download_web.ts';
import type { BookFiles } from './book_files_definitions.ts';
import { NativeBookFiles } from './book_files_native.ts';
import { WebBookFiles } from './book_files_web.ts';
import { NativeBookReader } from './book_reader_native.ts';
import { WebBookReader } from './book_reader_web.ts';
import { CapacitorPreferences } from './capacitor_preferences.ts';
import { ConsoleDebugLog } from './console_debug_log.ts';
import type {
  AppExit,
  DebugLog,
  HostedServices,
  Preferences,
  ShareSheet,
  UrlLauncher,
} from './definitions.ts';
import { OneViewAtATime, type PdfViews } from './pdf_view.ts';
import { PdfjsViews } from './pdfjs_view.ts';
import type { PersistentStorage } from './persistent_storage_definitions.ts';
import { NativePersistentStorage } from './persistent_storage_native.ts';
import { WebPersistentStorage } from './persistent_storage_web.ts';
import type { ReadingPlaceStore } from './reading_place_store.ts';
import { NativeReadingPlaceStore } from './reading_place_store_native.ts';
import { WebReadingPlaceStore } from './reading_place_store_web.ts';
import { SentryHostedServices } from './sentry_services.ts';
import { NativeShareSheet } from './share_sheet_native.ts';
import { WebShareSheet } from './share_sheet_web.ts';
import { NativeUrlLauncher } from './url_launcher_native.ts';
import { WebUrlLauncher } from './url_launcher_web.ts';

/** Everything the app asks of the outside world. */
export interface Platform {
  preferences: Preferences;
  debugLog: DebugLog;
  hostedServices: HostedServices;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  appExit: AppExit;
  bookDownload: BookDownload;
  bookFiles: BookFiles;
  persistentStorage: PersistentStorage;
  pdfViews: PdfViews;
  readingPlaces: ReadingPlaceStore;
}

/** The one place that chooses between the web and the native implementations. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const debugLog = new ConsoleDebugLog();
  return {
    preferences: new CapacitorPreferences(),
    debugLog,
    hostedServices: new SentryHostedServices({ dsn: sentryDsn, native }, debugLog),
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    shareSheet: native ? new NativeShareSheet() : new WebShareSheet(),
    appExit: native ? new NativeAppExit() : new WebAppExit(),
    bookDownload: native ? new NativeBookDownload() : new WebBookDownload(),
    bookFiles: native ? new NativeBookFiles() : new WebBookFiles(),
    persistentStorage: native ? new NativePersistentStorage() : new WebPersistentStorage(),
    pdfViews: new OneViewAtATime(new PdfjsViews(native ? new NativeBookReader() : new WebBookReader())),
    readingPlaces: native ? new NativeReadingPlaceStore() : new WebReadingPlaceStore(),
  };
}
