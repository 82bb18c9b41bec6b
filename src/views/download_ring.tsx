import { useSyncExternalStore, type ReactElement } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { progressPercent, progressText, type DownloadProgressStore } from '../app/download_progress.ts';

// The ring's stroke is 2 px: MUI draws it in a 44-unit box scaled to `size`.
const ringSize = 24;
const ringThickness = (2 * 44) / ringSize;

/**
 * The main button's ring while the book downloads: it follows the bytes while the whole length is
 * known, and turns without end otherwise. Only the ring re-renders as bytes arrive.
 */
export function DownloadRing({ progress }: { progress: DownloadProgressStore }): ReactElement {
  const current = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  const percent = progressPercent(current);
  return (
    <CircularProgress
      color="inherit"
      size={ringSize}
      thickness={ringThickness}
      aria-valuetext={progressText(current)}
      {...(percent === undefined ? {} : { variant: 'determinate', value: percent })}
    />
  );
}
