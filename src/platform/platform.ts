import { Capacitor } from '@capacitor/core';
import type * as PdfjsLibrary from 'pdfjs-dist';
import type { AppUpdates } from './app_updates/definitions.ts';
import { NativeAppUpdates } from './app_updates/native.ts';
import { WebAppUpdates } from './app_updates/web.ts';
import type { BookEditionRecord, EditionCheckStore, EditionProbe } from './book_edition/definitions.ts';
import { NativeEditionProbe } from './book_edition/native.ts';
import { LocalBookEditionRecord, LocalEditionCheckStore, WebEditionProbe } from './book_edition/web.ts';
import type { BookDownload, BookFiles, BookReader, PersistentStorage } from './book_storage/definitions.ts';
import { WebBookDownload, WebBookFiles, WebBookReader, WebPersistentStorage } from './book_storage/web.ts';
import { workerHasher } from './book_storage/file_hasher.ts';
import type { BookTextServices } from './book_text/definitions.ts';
import {
  digestOf,
  PdfjsBookText,
  PdfjsTextLayerNotes,
  TextLayerHitMarker,
  WebBookTextFiles,
} from './book_text/web.ts';
import { ConsoleDebugLog } from './diagnostics/console.ts';
import type { DebugLog, HostedServices } from './diagnostics/definitions.ts';
import { SentryHostedServices } from './diagnostics/sentry.ts';
import type { AppExit, ShareSheet, TextClipboard, UrlLauncher } from './outward/definitions.ts';
import { WebAppExit, WebClipboard, WebShareSheet, WebUrlLauncher } from './outward/web.ts';
import type { NotesExport } from './notes_export/definitions.ts';
import { WebNotesExport } from './notes_export/web.ts';
import type { PdfViews } from './pdf_view/definitions.ts';
import { WebPdfViews } from './pdf_view/web.ts';
import { loadPdfjs, pdfjsDataOptions } from './pdf_view/pdfjs_loader.ts';
import { pageOfDestination, readOutline } from './pdf_view/outline.ts';
import type { RecordTexts } from './records/definitions.ts';
import { WebRecordTexts } from './records/web.ts';
import { CapacitorPreferences } from './preferences/capacitor_store.ts';
import { WebStoragePreferences } from './preferences/web_storage.ts';
import type { Preferences } from './preferences/definitions.ts';
import type { SpeechEngine } from './speech/definitions.ts';
import { WebSpeechEngine } from './speech/web.ts';
import type { SystemBars } from './system_bars/definitions.ts';
import { WebSystemBars } from './system_bars/web.ts';

/** The capabilities that differ between the browser and Android. */
interface PlatformAdapters {
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  appExit: AppExit;
  bookDownload: BookDownload;
  bookFiles: BookFiles;
  bookReader: BookReader;
  persistentStorage: PersistentStorage;
  /** The reader's own records (the place and bookmarks, the notes), shared by the app's windows. */
  records: RecordTexts;
  /** The reader's engine: the book drawn in a view of its own. */
  pdfViews: PdfViews;
  appUpdates: AppUpdates;
  editionProbe: EditionProbe;
  bookText: BookTextServices;
  /** The reader's notes carried out as a file. */
  notesExport: NotesExport;
  /** The device's voices, which read the book aloud. */
  speech: SpeechEngine;
  /** The device's bars around the page, which follow its theme. */
  systemBars: SystemBars;
}

/** Everything the app asks of the outside world. */
export interface Platform extends PlatformAdapters {
  preferences: Preferences;
  debugLog: DebugLog;
  hostedServices: HostedServices;
  editionChecks: EditionCheckStore;
  bookEdition: BookEditionRecord;
  clipboard: TextClipboard;
}

function webAdapters(debugLog: DebugLog): PlatformAdapters {
  const bookReader = new WebBookReader();
  return {
    urlLauncher: new WebUrlLauncher(),
    shareSheet: new WebShareSheet(),
    appExit: new WebAppExit(),
    bookDownload: new WebBookDownload(),
    bookFiles: new WebBookFiles(),
    bookReader,
    persistentStorage: new WebPersistentStorage(),
    records: new WebRecordTexts(),
    pdfViews: new WebPdfViews(bookReader, loadPdfjs, () => workerHasher()),
    appUpdates: new WebAppUpdates(debugLog),
    editionProbe: new WebEditionProbe(),
    bookText: {
      extractor: new PdfjsBookText(bookReader, pdfjsLibrary, outlineReading, pdfjsDataOptions),
      files: new WebBookTextFiles(),
      marker: new TextLayerHitMarker(),
      notes: new PdfjsTextLayerNotes(),
      digest: digestOf,
    },
    notesExport: new WebNotesExport(),
    speech: new WebSpeechEngine(),
    systemBars: new WebSystemBars(),
  };
}

/** Android's adapters over the Capacitor plugins, fetched only in the native app. */
async function nativeAdapters(debugLog: DebugLog): Promise<PlatformAdapters> {
  // The back button is followed by the page's entry, from the first frame on.
  const [bookStorage, outward, pdfView, bookText, records, speech, notesExport, systemBars] =
    await Promise.all([
      import('./book_storage/native.ts'),
      import('./outward/native.ts'),
      import('./pdf_view/native.ts'),
      import('./book_text/native.ts'),
      import('./records/native.ts'),
      import('./speech/native.ts'),
      import('./notes_export/native.ts'),
      import('./system_bars/native.ts'),
    ]);
  const bookReader = new bookStorage.NativeBookReader();
  return {
    urlLauncher: new outward.NativeUrlLauncher(),
    shareSheet: new outward.NativeShareSheet(),
    appExit: new outward.NativeAppExit(),
    bookDownload: new bookStorage.NativeBookDownload(),
    bookFiles: new bookStorage.NativeBookFiles(),
    bookReader,
    persistentStorage: new bookStorage.NativePersistentStorage(),
    records: new records.NativeRecordTexts(),
    pdfViews: new pdfView.NativePdfViews(bookReader, loadPdfjs, () => workerHasher()),
    appUpdates: new NativeAppUpdates(),
    editionProbe: new NativeEditionProbe(),
    bookText: {
      extractor: new bookText.PdfjsBookText(bookReader, pdfjsLibrary, outlineReading, pdfjsDataOptions),
      files: new bookText.NativeBookTextFiles(),
      marker: new bookText.TextLayerHitMarker(),
      notes: new bookText.PdfjsTextLayerNotes(),
      digest: bookText.digestOf,
    },
    notesExport: new notesExport.NativeNotesExport(),
    speech: new speech.NativeSpeechEngine(),
    systemBars: new systemBars.NativeSystemBars(undefined, (error) =>
      debugLog.print(`The system bars could not follow the theme: ${String(error)}`),
    ),
  };
}

/** pdf.js as the reader's view loads it, fetched with the reader and never before. */
// The text's sections read the outline as the reader's contents do, within the same time limit.
const outlineReading = { read: readOutline, pageOf: pageOfDestination };

const pdfjsLibrary = async (): Promise<typeof PdfjsLibrary> => (await loadPdfjs()).library;

/**
 * Android's back button, followed from as early as the page's entry can: until a listener is
 * there, Capacitor drops a back pressed on the home screen. Called once, by the entry.
 */
export async function followSystemBackOnNative(): Promise<void> {
  const { followSystemBack } = await import('./outward/system_back.ts');
  await followSystemBack();
}

/** The one place that chooses between the web and the native implementations. */
export async function createPlatform(settings: { sentryDsn: string; release: string }): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const debugLog = new ConsoleDebugLog();
  return {
    ...(native ? await nativeAdapters(debugLog) : webAdapters(debugLog)),
    preferences: native ? new CapacitorPreferences() : new CapacitorPreferences(new WebStoragePreferences()),
    debugLog,
    editionChecks: new LocalEditionCheckStore(),
    bookEdition: new LocalBookEditionRecord(),
    // Android's WebView has the page's clipboard as a browser does.
    clipboard: new WebClipboard(),
    hostedServices: new SentryHostedServices(
      { dsn: settings.sentryDsn, native, release: settings.release || undefined },
      debugLog,
    ),
  };
}
