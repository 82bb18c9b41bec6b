import type { AppUpdates } from '../../platform/app_updates/definitions.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';

export const newVersionMessage = 'A new version of Vellumark is ready.';

/**
 * The offer to reload into a newer version of the app; its snapshot says whether it is shown.
 * Declined, the newer version takes over at the next start.
 */
export class UpdateOffer {
  private readonly shown = new SnapshotStore(false);
  private declined = false;
  private started = false;

  constructor(private readonly updates: AppUpdates) {}

  readonly subscribe = this.shown.subscribe;

  readonly getSnapshot = this.shown.getSnapshot;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.updates.watch(() => {
      if (!this.declined) this.shown.set(true);
    });
  }

  reload(): void {
    this.updates.apply();
    this.shown.set(false);
  }

  /** Not asked again in this run. */
  decline(): void {
    this.declined = true;
    this.shown.set(false);
  }
}
