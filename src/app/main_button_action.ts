import type { CrashReports, DebugLog } from '../platform/diagnostics/definitions.ts';
import type { PersistentStorage } from '../platform/book_storage/definitions.ts';
import type { BookEditionRecord } from '../platform/book_edition/definitions.ts';
import { createFileOfPdfUrl, type BookFile, type DownloadServices } from './book_download.ts';
import { keepBookEdition } from './book_edition.ts';
import { downloadFailureMessage, type DownloadNotices } from './download_notice.ts';
import type { DownloadProgressStore } from './download_progress.ts';
import { downloadFailureReason, readFailureReason, storedKeys } from './fixed_values.ts';
import type { HomeState } from './home_state.ts';

export interface MainButtonDeps extends DownloadServices {
  state: HomeState;
  debugLog: DebugLog;
  /** The crash-report client's default instance, obtained when a failure is recorded. */
  crashReports: () => CrashReports;
  persistentStorage: PersistentStorage;
  /** Where the validators of the stored book's answer are kept, for the edition check. */
  edition: BookEditionRecord;
  /** How far the running download is, for the main button's ring. */
  progress: DownloadProgressStore;
  /** Where the reader is told that a download failed, and what to do. */
  notices: DownloadNotices;
  /**
   * Pushes the reader on the stored path that `state.pathPDF` holds when its page is made. The
   * reader offers `downloadAgain` when it finds the stored book missing or unreadable.
   */
  openReader: (downloadAgain: () => void) => void;
  /** Leaves the reader; settles once the home screen is on top again. */
  closeReader: () => Promise<void>;
}

/** Resolves with the stored book, or with undefined once its failure has been recorded. */
async function downloadBranch(deps: MainButtonDeps): Promise<BookFile | undefined> {
  const { state } = deps;
  deps.notices.dismiss();
  try {
    const file = await createFileOfPdfUrl(state, deps, { onProgress: deps.progress.report });
    // A press that came before the store had loaded waits for it here rather than losing the book.
    const prefs = state.prefs ?? (await state.loadedPrefs());
    void prefs.set(storedKeys.downloaded, true);
    void prefs.set(storedKeys.pathPDF, file.path);
    void keepBookEdition(deps.edition, file.validators);
    state.getDownloadStatus();
    deps.progress.clear();
    state.setState(() => {
      state.isDownloading = false;
      state.isDownloaded = true;
    });
    // Web: without this the browser may evict the book while the preferences say it is there.
    void deps.persistentStorage.request();
    return file;
  } catch (error) {
    // Back to its Download look at once, so that the reader can try again while the report goes.
    deps.progress.clear();
    state.setState(() => {
      state.isDownloading = false;
    });
    deps.notices.show(downloadFailureMessage(error));
    await deps.crashReports().recordError(error, downloadFailureReason);
    return undefined;
  }
}

function storedPath(state: HomeState): string | undefined {
  const { prefs } = state;
  if (!prefs) throw new Error('The preference store has not loaded yet.');
  const value = prefs.get(storedKeys.pathPDF);
  if (value !== undefined && typeof value !== 'string') {
    throw new TypeError(
      `The value stored under "${storedKeys.pathPDF}" is not a text: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** Runs to its end within the call unless it records a failure, which it then returns. */
function readBranch(deps: MainButtonDeps): Promise<void> | undefined {
  try {
    deps.state.pathPDF = storedPath(deps.state);
    deps.openReader(() => {
      void downloadBookAgain(deps);
    });
    return undefined;
  } catch (error) {
    return deps.crashReports().recordError(error, readFailureReason);
  }
}

/** A press of the home screen's main button: download the book, or open the reader on it. */
export async function mainButtonAction(deps: MainButtonDeps): Promise<void> {
  deps.debugLog.print('Open PDF.');
  // The button stays pressable in its spinner look; such a press leaves the running download
  // alone instead of starting a second one that writes beside it.
  if (deps.state.isDownloading) return;
  if (!deps.state.isDownloaded) {
    await downloadBranch(deps);
    return;
  }
  await readBranch(deps);
}

/**
 * Offered by the reader when the stored book is missing or unreadable: the stored flag is never
 * compared with the file, and a browser may evict the file. Leaves the reader, downloads the
 * book over whatever is stored, and opens the reader on it once it is there.
 */
async function downloadBookAgain(deps: MainButtonDeps): Promise<void> {
  if (deps.state.isDownloading) return;
  const closed = deps.closeReader();
  const file = await downloadBranch(deps);
  await closed;
  if (file) await readBranch(deps);
}
