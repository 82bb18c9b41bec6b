import {
  BookDownloadError,
  type DownloadFailureKind,
  type DownloadProgress,
} from '../../platform/book_storage/definitions.ts';
import { NoticeStore, type Shown } from '../../lib/notice_store.ts';
import { amountText } from './download_progress.ts';

/** What went wrong with a download, by its kind, in the reader's words. */
export const downloadFailureMessages: Record<DownloadFailureKind | 'other', string> = {
  offline: 'There is no connection. Connect to the internet, then press Download.',
  cut: 'The connection dropped before the whole book arrived.',
  // A drip of a byte now and then stalls too: "nothing" would not be true of it.
  stalled: 'The download stalled: next to nothing arrived for 30 seconds.',
  server: "The book's server is not available right now.",
  'not-book': 'What arrived was not the book, so it was not kept.',
  storage: 'There is not enough storage on this device for the book. Free some space, then press Download.',
  stopped: 'Download stopped.',
  busy: 'The book is already downloading in another window of the app.',
  other: 'The book could not be downloaded.',
};

export const bookStoredMessage = 'The book is on this device';
const tryAgain = 'Press Download to try again.';
/** After a failure whose bytes no range can continue: the server sends a range as the whole file. */
export const startsOverMessage =
  "The book's server cannot continue a download where it stopped, so Download starts again from the beginning.";

/** "4.1 of 6.2 MB kept; Download continues from there" */
export function keptMessage(kept: DownloadProgress): string {
  return `${amountText(kept)} kept; Download continues from there`;
}

/**
 * The words after a failed or stopped download: what went wrong, then what is kept for the
 * next press, or else that it may be pressed again where that helps.
 */
export function downloadFailureMessage(error: unknown, kept: DownloadProgress | undefined): string {
  const kind = error instanceof BookDownloadError ? error.kind : 'other';
  const what = downloadFailureMessages[kind];
  if (kept && kept.received > 0) return `${what} ${keptMessage(kept)}.`;
  if (error instanceof BookDownloadError && error.startsOver) return `${what} ${startsOverMessage}`;
  // These already say what to do next, or pressing again would not help.
  if (kind === 'offline' || kind === 'storage' || kind === 'busy' || kind === 'stopped') return what;
  return `${what} ${tryAgain}`;
}

interface MessageFields {
  readonly text: string;
  /** A failure is announced at once; any other message when the reader is idle. */
  readonly tone: 'failure' | 'news';
}

export type DownloadMessage = Shown<MessageFields>;

/** The one message beside the main button: how the last download went, and what is kept. */
export class DownloadMessages extends NoticeStore<MessageFields> {
  failed(error: unknown, kept: DownloadProgress | undefined): void {
    // The reader's own stop is news, not a failure.
    const stopped = error instanceof BookDownloadError && error.kind === 'stopped';
    this.present({ text: downloadFailureMessage(error, kept), tone: stopped ? 'news' : 'failure' });
  }

  stored(): void {
    this.present({ text: bookStoredMessage, tone: 'news' });
  }

  kept(kept: DownloadProgress): void {
    this.present({ text: keptMessage(kept), tone: 'news' });
  }
}
