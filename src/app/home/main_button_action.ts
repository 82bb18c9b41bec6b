import type { CrashReports, DebugLog } from '../../platform/diagnostics/definitions.ts';
import {
  BookDownloadError,
  type DownloadProgress,
  type PersistentStorage,
} from '../../platform/book_storage/definitions.ts';
import type { BookEditionRecord } from '../../platform/book_edition/definitions.ts';
import { createFileOfPdfUrl, type BookFile, type DownloadServices } from '../download/book_download.ts';
import { keepBookEdition } from '../editions/book_edition.ts';
import type { DownloadControl } from '../download/download_control.ts';
import type { DownloadMessages } from '../download/download_notice.ts';
import type { DownloadProgressStore } from '../download/download_progress.ts';
import { downloadFailureReason, readFailureReason, storedKeys } from '../fixed_values.ts';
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
  /** The running download's stop, asked for by a press while it runs. */
  control: DownloadControl;
  /** The message beside the main button: how the download went, and what is kept. */
  messages: DownloadMessages;
  /**
   * Pushes the reader on the stored path that the state's snapshot holds as `pathPDF`. The
   * reader offers `downloadAgain` when it finds the stored book missing or unreadable.
   */
  openReader: (downloadAgain: () => void) => void;
  /** Leaves the reader; settles once the home screen is on top again. */
  closeReader: () => Promise<void>;
}

/** What a failed or stopped download left for the next one; nothing when that cannot be told. */
function keptAfterFailure(deps: MainButtonDeps): Promise<DownloadProgress | undefined> {
  return deps.download.kept().catch(() => undefined);
}

/** Resolves with the stored book, or with undefined once its failure has been recorded. */
async function downloadBranch(deps: MainButtonDeps): Promise<BookFile | undefined> {
  const { state } = deps;
  deps.messages.dismiss();
  const signal = deps.control.begin();
  try {
    const file = await createFileOfPdfUrl(state, deps, { onProgress: deps.progress.report, signal });
    deps.control.end();
    // A press that came before the store had loaded waits for it here rather than losing the book.
    const prefs = state.prefs ?? (await state.loadedPrefs());
    void prefs.set(storedKeys.downloaded, true);
    void prefs.set(storedKeys.pathPDF, file.path);
    void keepBookEdition(deps.edition, file.validators).then(() => deps.bookReplaced?.(file.path));
    state.getDownloadStatus();
    deps.progress.clear();
    state.downloadStored();
    deps.messages.stored();
    // Web: without this the browser may evict the book while the preferences say it is there.
    void deps.persistentStorage.request();
    return file;
  } catch (error) {
    deps.control.end();
    // Back to its Download look at once, so that the reader can try again while the report goes.
    deps.progress.clear();
    state.downloadEnded();
    deps.messages.failed(error, await keptAfterFailure(deps));
    // The reader's own stop is no failure.
    if (error instanceof BookDownloadError && error.kind === 'stopped') return undefined;
    await deps.crashReports().recordError(error, downloadFailureReason);
    return undefined;
  }
}

/** Runs to its end within the call unless it records a failure, which it then returns. */
function readBranch(deps: MainButtonDeps): Promise<void> | undefined {
  try {
    deps.messages.dismiss();
    // A value of another type under "pathPDF" is a failure of this branch.
    deps.state.takeStoredPath();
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
  // The button stays pressable while it downloads; such a press asks whether to stop, rather
  // than starting a second download that writes beside the first.
  const { isDownloading, isDownloaded } = deps.state.getSnapshot();
  if (isDownloading) {
    deps.control.askToStop();
    return;
  }
  if (!isDownloaded) {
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
  if (deps.state.getSnapshot().isDownloading) return;
  const closed = deps.closeReader();
  const file = await downloadBranch(deps);
  await closed;
  if (file) await readBranch(deps);
}

/**
 * At start, with no book stored: what an earlier download that failed or was stopped left
 * for the next press, said beside the main button. Never fails.
 */
export async function tellWhatIsKept(
  deps: Pick<MainButtonDeps, 'state' | 'download' | 'messages'>,
): Promise<void> {
  const kept = await deps.download.kept().catch(() => undefined);
  const { isDownloaded, isDownloading } = deps.state.getSnapshot();
  if (!kept || kept.received <= 0 || isDownloaded || isDownloading) return;
  if (deps.messages.getSnapshot() === undefined) deps.messages.kept(kept);
}
