import type { DownloadProgress } from '../../platform/book_storage/definitions.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';

/** How far the running download is; the main button redraws only its ring as bytes arrive. */
export class DownloadProgressStore {
  private readonly store = new SnapshotStore<DownloadProgress | undefined>(undefined);

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  readonly report = (progress: DownloadProgress): void => {
    this.store.update((current) =>
      current?.received === progress.received &&
      current.total === progress.total &&
      current.resumable === progress.resumable
        ? current
        : progress,
    );
  };

  clear(): void {
    this.store.set(undefined);
  }
}

// Decimal units, as Android's own storage settings count.
const units = [
  { name: 'GB', bytes: 1e9 },
  { name: 'MB', bytes: 1e6 },
  { name: 'KB', bytes: 1e3 },
] as const;

/**
 * A number of bytes in the unit that suits `scale`, one decimal below ten and none above, so
 * that both numbers of "4.1 of 6.2 MB" or "12 of 57 MB" share one unit and one precision.
 */
function unitFor(scale: number): (typeof units)[number] {
  return units.find(({ bytes }) => scale >= bytes) ?? units[2];
}

function inUnitOf(scale: number): (bytes: number) => string {
  const unit = unitFor(scale);
  const digits = scale / unit.bytes < 9.95 ? 1 : 0;
  return (bytes) => (bytes / unit.bytes).toFixed(digits);
}

function unitOf(scale: number): string {
  return unitFor(scale).name;
}

/** "12 of 57 MB", "4.1 of 6.2 MB", "40 of 88 KB"; "4.1 MB" while the whole length is not known. */
export function amountText(progress: DownloadProgress): string {
  const { received, total } = progress;
  if (total === undefined || total <= 0) return `${inUnitOf(received)(received)} ${unitOf(received)}`;
  const format = inUnitOf(total);
  return `${format(Math.min(received, total))} of ${format(total)} ${unitOf(total)}`;
}

/** The share that has arrived, 0 to 100; undefined while the whole length is not known. */
export function progressPercent(progress: DownloadProgress | undefined): number | undefined {
  if (progress?.total === undefined || progress.total <= 0) return undefined;
  return Math.min(100, Math.floor((progress.received / progress.total) * 100));
}

/** The words of the main button while it downloads: "46%, 12 of 57 MB", or "Starting". */
export function progressText(progress: DownloadProgress | undefined): string {
  if (!progress) return 'Starting';
  const percent = progressPercent(progress);
  const amount = amountText(progress);
  return percent === undefined ? amount : `${percent}%, ${amount}`;
}
