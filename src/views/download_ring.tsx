import { type ReactElement } from 'react';
import { progressPercent, progressText, type DownloadProgressStore } from '../app/download_progress.ts';
import { ProgressRing } from './progress_ring.tsx';
import { useStore } from './use_store.ts';

/**
 * The main button's ring while the book downloads, its stroke 2 px: it follows the bytes while
 * the whole length is known, and turns without end otherwise. Only the ring re-renders as bytes
 * arrive.
 */
export function DownloadRing({ progress }: { progress: DownloadProgressStore }): ReactElement {
  const current = useStore(progress);
  return (
    <ProgressRing
      size={24}
      strokeWidth={2}
      value={progressPercent(current)}
      aria-valuetext={progressText(current)}
    />
  );
}
