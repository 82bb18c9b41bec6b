import type { CrashReports } from '../platform/diagnostics/definitions.ts';
import { Subscribers } from '../lib/subscribers.ts';
import { checkEdition, forgetNewEdition, type EditionCheckDeps } from './edition_check.ts';
import { downloadFailureReason } from './fixed_values.ts';

export const newEditionMessage = 'A new edition of the book is available';
export const updateFailedMessage =
  'The new edition could not be downloaded. You can still read the one you have; Update tries again.';

/** What the home screen draws of the offer; a new object after every change. */
export interface EditionOfferSnapshot {
  readonly offered: boolean;
  readonly updating: boolean;
  /** The last update failed; the stored edition is kept. */
  readonly failed: boolean;
}

export interface EditionOfferDeps extends EditionCheckDeps {
  /**
   * Downloads the current edition beside the stored one and puts it in its place in one step,
   * only once it is whole; until then, and after a failure, the stored book is left as it was.
   */
  downloadEdition: () => Promise<void>;
  crashReports: () => CrashReports;
}

/** The home screen's offer of a publisher's newer edition; read through `useSyncExternalStore`. */
export class EditionOffer {
  private snapshot: EditionOfferSnapshot = { offered: false, updating: false, failed: false };
  private started = false;
  private readonly subscribers = new Subscribers();

  constructor(private readonly deps: EditionOfferDeps) {}

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): EditionOfferSnapshot => this.snapshot;

  /** Once a run, when the app starts with the book stored. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Not awaited: a failure of the check's own storage takes the unhandled-failure route.
    void checkEdition(this.deps).then((offered) => {
      if (offered) this.set({ offered: true });
    });
  }

  /** The Update action: one report for a failed update, which can be tried again. */
  async update(): Promise<void> {
    if (this.snapshot.updating) return;
    this.set({ updating: true, failed: false });
    try {
      await this.deps.downloadEdition();
    } catch (error) {
      this.set({ updating: false, failed: true });
      await this.deps.crashReports().recordError(error, downloadFailureReason);
      return;
    }
    this.set({ offered: false, updating: false });
    await forgetNewEdition(this.deps).catch((error: unknown) => {
      // The next check finds the stored book to be the new edition and asks again in time.
      this.deps.debugLog.print(`The edition check's record was not updated: ${String(error)}`);
    });
  }

  private set(change: Partial<EditionOfferSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.subscribers.notify();
  }
}
