// The one place that builds the app's objects over the platform, once at start-up (and once
// at build time, to draw the first screen). The views receive them through one context and
// construct nothing themselves.
import { createBookSearch } from './app/search/book_search.ts';
import { BookNotes } from './app/notes/book_notes.ts';
import { noteOf } from './app/notes/note.ts';
import { followEditions } from './app/notes/notes_in_editions.ts';
import { followBookmarks, openPageAnchors } from './app/notes/bookmarks_in_editions.ts';
import { openNotes } from './app/notes/notes_store.ts';
import { storedBookEdition } from './app/editions/book_edition.ts';
import { bookFileName } from './app/fixed_values.ts';
import { DownloadControl } from './app/download/download_control.ts';
import { DownloadMessages } from './app/download/download_notice.ts';
import { DownloadProgressStore } from './app/download/download_progress.ts';
import { createEditionOffer } from './app/editions/edition_update.ts';
import { HomeState } from './app/home/home_state.ts';
import { mainButtonAction, tellWhatIsKept } from './app/home/main_button_action.ts';
import { createOutwardActions } from './app/home/outward_actions.ts';
import {
  carryOutPressesBeforeStart,
  ReaderRoutePort,
  type EarlyReaderFrame,
} from './app/home/presses_before_start.ts';
import { startUpWork } from './app/home/start_up_work.ts';
import { keepFirstFrameCopy } from './first_frame_status.ts';
import { UpdateOffer } from './app/home/update_offer.ts';
import { TextViewSettings } from './app/text_view/text_view_settings.ts';
import { ReaderRecords } from './app/reader/reading_place.ts';
import { ReadAloud } from './app/read_aloud/read_aloud.ts';
import type { Platform } from './platform/platform.ts';
import { homeButtonName } from './views/home/my_home_page.tsx';
import { prefetchSeldomViews } from './views/home/seldom_views.ts';
import { prepareReader } from './views/reader/book_screen.tsx';
import type { AppObjects } from './views/shell/app_services.tsx';
import { ToolkitErrors } from './views/shell/toolkit_errors.ts';

export interface CompositionOptions {
  /** The stored "downloaded" flag as read before the first frame; undefined where unknown. */
  firstFrameStatus?: boolean | undefined;
  /** Set by start-up before the app is built, since the roots need it first. */
  toolkitErrors?: ToolkitErrors;
  /**
   * Android: where the copy of the stored flag that the next start reads before its first
   * frame is kept (the WebView's localStorage). The web reads the store's own entry instead.
   */
  firstFrameCopy?: Pick<Storage, 'setItem'> | undefined;
}

export function composeApp(platform: Platform, options: CompositionOptions = {}): AppObjects {
  const crashReports = () => platform.hostedServices.crashReports();
  const home = new HomeState({
    performance: platform.hostedServices.performance(),
    preferences: platform.preferences,
    firstFrameStatus: options.firstFrameStatus,
  });
  const { firstFrameCopy } = options;
  // A copy that already says the book is stored needs no writing again.
  if (firstFrameCopy && options.firstFrameStatus !== true) {
    const stopWatching = home.subscribe(() => {
      const { storeLoaded, isDownloaded } = home.getSnapshot();
      if (!storeLoaded || !isDownloaded) return;
      stopWatching();
      keepFirstFrameCopy(firstFrameCopy);
    });
  }
  const progress = new DownloadProgressStore();
  const control = new DownloadControl();
  const messages = new DownloadMessages();
  const bookSearch = createBookSearch({
    bookText: platform.bookText,
    edition: platform.bookEdition,
    debugLog: platform.debugLog,
    // Reports through the client of the moment: built before anything is reported.
    report: (error) => void crashReports().recordError(error),
  });
  const bookReplaced = (path: string): void => bookSearch.replaced(path);
  const editionOffer = createEditionOffer(home, {
    probe: platform.editionProbe,
    records: platform.editionChecks,
    edition: platform.bookEdition,
    debugLog: platform.debugLog,
    crashReports,
    download: platform.bookDownload,
    files: platform.bookFiles,
    bookReplaced,
  });
  const bookNotes = new BookNotes({
    record: openNotes(platform.records, bookFileName, noteOf),
    edition: () => storedBookEdition(platform.bookEdition)?.sha256,
  });
  followEditions(
    bookNotes,
    bookSearch.text,
    () => bookSearch.loadText(),
    (error) =>
      platform.debugLog.print(`The notes could not be carried over to the new edition: ${String(error)}`),
  );
  const readerRecords = new ReaderRecords(
    platform.records,
    (error) => void crashReports().recordError(error),
  );
  followBookmarks(
    readerRecords,
    openPageAnchors(platform.records, bookFileName),
    bookSearch.text,
    () => bookSearch.loadText(),
    (error) =>
      platform.debugLog.print(`The bookmarks could not be carried over to the new edition: ${String(error)}`),
  );
  return {
    platform,
    bookSearch,
    bookNotes,
    toolkitErrors: options.toolkitErrors ?? new ToolkitErrors(),
    home,
    progress,
    control,
    messages,
    outward: createOutwardActions(platform),
    updateOffer: new UpdateOffer(platform.appUpdates),
    editionOffer,
    textView: new TextViewSettings(),
    readerRecords,
    readAloud: new ReadAloud({
      engine: platform.speech,
      // Absent while the first screen is drawn at build time, where nothing is read.
      page: typeof document === 'undefined' ? undefined : document,
      report: (error) => void crashReports().recordError(error),
    }),
    readerRoute: new ReaderRoutePort(),
    mainButton: (route) =>
      mainButtonAction({
        state: home,
        debugLog: platform.debugLog,
        crashReports,
        download: platform.bookDownload,
        files: platform.bookFiles,
        persistentStorage: platform.persistentStorage,
        edition: platform.bookEdition,
        progress,
        control,
        messages,
        bookReplaced,
        ...route,
      }),
  };
}

export interface StartWorkOptions {
  /** The presses of the drawn home screen that came before the app had started, by press name. */
  pressesBeforeStart?: readonly string[];
  /** The reader's frame that the page showed at a press of Read Book before the app had started. */
  earlyReaderFrame?: EarlyReaderFrame | undefined;
}

/**
 * Starts the app's work over the objects that `composeApp` built, once their first screen is
 * drawn: the presses made before it, the stored status, the checks for new versions and
 * editions, and the work ahead of reading and searching the stored book. Returns the stopping
 * of it.
 */
export function startAppWork(app: AppObjects, options: StartWorkOptions = {}): () => void {
  const { home, platform } = app;
  platform.systemBars.standOutOnTitleBar();
  const presses = options.pressesBeforeStart ?? [];
  if (presses.length > 0) {
    carryOutPressesBeforeStart(
      presses,
      app.readerRoute.route(),
      {
        home,
        mainButton: app.mainButton,
        outward: app.outward,
        guardPress: app.toolkitErrors.guardPress,
        label: (press) => homeButtonName(press, home.getSnapshot()),
      },
      options.earlyReaderFrame,
    );
  }
  return startUpWork(
    {
      home,
      watchForUpdates: () => app.updateOffer.start(),
      checkEdition: () => app.editionOffer.start(),
      tellWhatIsKept: () =>
        tellWhatIsKept({ state: home, download: platform.bookDownload, messages: app.messages }),
      prepareReader: (path) => prepareReader(platform.pdfViews, path),
      // Search's own text pass, which keeps what it took out for this edition.
      prepareBookText: (path) => app.bookSearch?.prepare(path),
      prefetchSeldomViews,
      afterFirstScreen: () => platform.hostedServices.afterFirstScreen(),
    },
    { pressedEarly: presses.length > 0 },
  );
}
