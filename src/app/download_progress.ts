import type { DownloadProgress } from '../platform/book_storage/definitions.ts';
import { Subscribers } from '../lib/subscribers.ts';

/** How far the running download is; read by the main button through `useSyncExternalStore`. */
export class DownloadProgressStore {
  private current: DownloadProgress | undefined = undefined;
  private readonly subscribers = new Subscribers();

  readonly report = (progress: DownloadProgress): void => {
    const { current } = this;
    if (current?.received === progress.received && current.total === progress.total) return;
    this.current = progress;
    this.subscribers.notify();
  };

  clear(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.subscribers.notify();
  }

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): DownloadProgress | undefined => this.current;
}

const megabyte = 1024 * 1024;

const megabytes = (bytes: number): string => `${(bytes / megabyte).toFixed(1)} MB`;

/** The share that has arrived, 0 to 100; undefined while the whole length is not known. */
export function progressPercent(progress: DownloadProgress | undefined): number | undefined {
  if (progress?.total === undefined || progress.total <= 0) return undefined;
  return Math.min(100, Math.floor((progress.received / progress.total) * 100));
}

/** "12.3 MB of 57.0 MB", or "12.3 MB" while the whole length is not known. */
export function progressText(progress: DownloadProgress | undefined): string {
  if (!progress) return 'Starting';
  const received = megabytes(progress.received);
  return progress.total === undefined ? received : `${received} of ${megabytes(progress.total)}`;
}
