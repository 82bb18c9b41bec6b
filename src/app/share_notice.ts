import type { ShareOutcome } from '../platform/outward/definitions.ts';
import { Subscribers } from '../lib/subscribers.ts';

/** A line for the reader about a share that a browser could not hand to a share sheet. */
export interface ShareNotice {
  /** New for every notice, so that a repeated one is shown afresh. */
  readonly id: number;
  readonly message: string;
  /** Holds text to copy by hand, so it stays until the reader closes it. */
  readonly untilClosed: boolean;
}

export const copiedMessage = 'Invitation copied to the clipboard.';
export const unavailableMessage = 'Sharing is not available here. Copy this invitation to pass it on:';

/** What the home screen tells the reader after a share; read through `useSyncExternalStore`. */
export class ShareNotices {
  private current: ShareNotice | undefined = undefined;
  private nextId = 1;
  private readonly subscribers = new Subscribers();

  /** A share sheet that opened, or that the reader closed, needs no word. */
  showOutcome(outcome: ShareOutcome, text: string): void {
    if (outcome === 'copied') this.show(copiedMessage, false);
    else if (outcome === 'unavailable') this.show(`${unavailableMessage} ${text}`, true);
  }

  dismiss(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.notify();
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): ShareNotice | undefined => this.current;

  private show(message: string, untilClosed: boolean): void {
    this.current = { id: this.nextId++, message, untilClosed };
    this.notify();
  }

  private notify(): void {
    this.subscribers.notify();
  }
}
