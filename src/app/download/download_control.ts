import { SnapshotStore } from '../../lib/snapshot_store.ts';

/**
 * The running download's stop: a press of the main button while it runs asks whether to stop
 * it, and only a yes stops it. The question's snapshot says whether it is being asked.
 */
export class DownloadControl {
  private running: AbortController | undefined;
  private readonly asking = new SnapshotStore(false);

  readonly subscribe = this.asking.subscribe;

  readonly getSnapshot = this.asking.getSnapshot;

  /** A new download begins: its signal stops it. */
  begin(): AbortSignal {
    this.running = new AbortController();
    return this.running.signal;
  }

  /** The download has ended, however: nothing is left to stop, and the question goes. */
  end(): void {
    this.running = undefined;
    this.asking.set(false);
  }

  askToStop(): void {
    if (this.running) this.asking.set(true);
  }

  keepGoing(): void {
    this.asking.set(false);
  }

  stop(): void {
    this.asking.set(false);
    this.running?.abort();
  }
}
