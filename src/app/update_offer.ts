import type { AppUpdates } from '../platform/app_updates/definitions.ts';
import { Subscribers } from '../lib/subscribers.ts';

export const newVersionMessage = 'A new version of Vellumark is ready.';

/**
 * The offer to reload into a newer version of the app; read through `useSyncExternalStore`.
 * Declined, the newer version takes over at the next start.
 */
export class UpdateOffer {
  private shown = false;
  private declined = false;
  private started = false;
  private readonly subscribers = new Subscribers();

  constructor(private readonly updates: AppUpdates) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.updates.watch(() => {
      if (this.declined || this.shown) return;
      this.shown = true;
      this.subscribers.notify();
    });
  }

  reload(): void {
    this.updates.apply();
    this.hide();
  }

  /** Not asked again in this run. */
  decline(): void {
    this.declined = true;
    this.hide();
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): boolean => this.shown;

  private hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.subscribers.notify();
  }
}
