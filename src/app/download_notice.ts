/*
 * Turns whatever a failed download threw into a sentence for the reader and presents such
 * sentences as notices. The notice store takes finished text and knows nothing of failure kinds,
 * so the lookup comes before `show`.
 */
import { BookDownloadError, type DownloadFailureKind } from '../platform/book_storage/definitions.ts';
import { NoticeStore, type Shown } from '../lib/notice_store.ts';

/**
 * Left out of `not-book`, where nothing was kept to continue from, and of `busy`, where another
 * window is still downloading.
 */
const continues = 'Press Download to try again; it continues where it stopped.';

/** What the reader is told after a failed download, by what went wrong. */
export const downloadFailureMessages: Record<DownloadFailureKind | 'other', string> = {
  offline: `The book could not be downloaded: this device is offline. ${continues}`,
  cut: `The connection dropped before the whole book arrived. ${continues}`,
  stalled: `The download stopped: nothing arrived for 30 seconds. ${continues}`,
  server: `The book's server is not available right now. ${continues}`,
  'not-book': 'What arrived was not the book, so it was not kept. Press Download to try again.',
  storage: `There is not enough storage on this device for the book. Free some space, then press Download; it continues where it stopped.`,
  stopped: `The download was stopped. ${continues}`,
  busy: 'The book is already downloading in another window of the app.',
  other: `The book could not be downloaded. ${continues}`,
};

/**
 * Accepts any thrown value: a BookDownloadError of kind `cut` gives the dropped-connection text,
 * while a plain TypeError falls to `other`.
 */
export function downloadFailureMessage(error: unknown): string {
  return downloadFailureMessages[error instanceof BookDownloadError ? error.kind : 'other'];
}

export type DownloadNotice = Shown<{ readonly message: string }>;

/** The word after a failed download. */
export class DownloadNotices extends NoticeStore<{ readonly message: string }> {
  show(message: string): void {
    this.present({ message });
  }
}
