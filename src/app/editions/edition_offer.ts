import type { CrashReports, DebugLog } from '../../platform/diagnostics/definitions.ts';
import type { BookValidators } from '../../platform/book_edition/definitions.ts';
import {
  BookDownloadError,
  type DownloadFailureKind,
  type DownloadProgress,
} from '../../platform/book_storage/definitions.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { errorText } from '../../lib/error_text.ts';
import { checkEdition, declineEdition, forgetNewEdition, type EditionCheckDeps } from './edition_check.ts';
import { downloadFailureReason } from '../fixed_values.ts';

export const newEditionMessage = 'A new edition of the book is available';
export const updateFailedMessage =
  'The new edition could not be downloaded. You can still read the one you have; Update tries again.';
export const updateStorageMessage =
  'There is not enough storage on this device for the new edition. Free some space, then press Update; you can still read the one you have.';

/** What the home screen draws of the offer; a new object after every change. */
export interface EditionOfferSnapshot {
  readonly offered: boolean;
  readonly updating: boolean;
  /** The last update failed; the stored edition is kept. */
  readonly failed: boolean;
  /** Why the last update failed, when it says; undefined for an unexpected failure. */
  readonly failureKind: DownloadFailureKind | undefined;
  /** An update just finished: the view says so until `dismissUpdated`. */
  readonly updated: boolean;
  /** The new edition's length in bytes, from the check's answer. */
  readonly size: number | undefined;
  /** Its Last-Modified, in milliseconds since the epoch. */
  readonly date: number | undefined;
  /** How far the update is, while it runs. */
  readonly progress: DownloadProgress | undefined;
}

/** The words for a failed update, by why it failed. */
export function updateFailureMessage(kind: DownloadFailureKind | undefined): string {
  return kind === 'storage' ? updateStorageMessage : updateFailedMessage;
}

export interface EditionOfferDeps extends EditionCheckDeps {
  /**
   * Downloads the current edition beside the stored one and puts it in its place in one step,
   * only once it is whole; until then, and after a failure, the stored book is left as it was.
   */
  downloadEdition: (onProgress: (progress: DownloadProgress) => void) => Promise<void>;
  crashReports: () => CrashReports;
  debugLog: DebugLog;
}

const none: EditionOfferSnapshot = {
  offered: false,
  updating: false,
  failed: false,
  failureKind: undefined,
  updated: false,
  size: undefined,
  date: undefined,
  progress: undefined,
};

function dateOf(lastModified: string | undefined): number | undefined {
  const date = lastModified === undefined ? Number.NaN : Date.parse(lastModified);
  return Number.isFinite(date) ? date : undefined;
}

/** The home screen's offer of a publisher's newer edition. */
export class EditionOffer {
  private started = false;
  private edition: BookValidators | undefined;
  // Held, not extended: the offer's own `update` is the Update action.
  private readonly store = new SnapshotStore<EditionOfferSnapshot>(none);

  constructor(private readonly deps: EditionOfferDeps) {}

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  /** Once a run, when the app starts with the book stored. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Not awaited: a failure of the check's own storage takes the unhandled-failure route.
    void checkEdition(this.deps).then((edition) => {
      if (!edition) return;
      this.edition = edition;
      this.change({ offered: true, size: edition.length, date: dateOf(edition.lastModified) });
    });
  }

  /** The Update action: one report for a failed update, which can be tried again. */
  async update(): Promise<void> {
    if (this.getSnapshot().updating) return;
    this.change({ updating: true, failed: false, failureKind: undefined, progress: undefined });
    try {
      await this.deps.downloadEdition((progress) => this.change({ progress }));
    } catch (error) {
      const failureKind = error instanceof BookDownloadError ? error.kind : undefined;
      this.change({ updating: false, failed: true, failureKind, progress: undefined });
      // The reader's own stop is no failure of the app.
      if (failureKind !== 'stopped') await this.deps.crashReports().recordError(error, downloadFailureReason);
      return;
    }
    this.edition = undefined;
    this.store.set({ ...none, updated: true });
    await forgetNewEdition(this.deps).catch((error: unknown) => {
      // The next check finds the stored book to be the new edition and asks again in time.
      this.deps.debugLog.print(`The edition check's record was not updated: ${errorText(error)}`);
    });
  }

  /** Later: the offer goes until a later check finds an edition newer than this one. */
  later(): void {
    const { edition } = this;
    if (!edition || this.getSnapshot().updating) return;
    this.edition = undefined;
    this.store.set(none);
    void declineEdition(this.deps, edition);
  }

  dismissUpdated(): void {
    if (this.getSnapshot().updated) this.change({ updated: false });
  }

  private change(change: Partial<EditionOfferSnapshot>): void {
    this.store.update((current) => ({ ...current, ...change }));
  }
}
