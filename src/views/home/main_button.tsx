import type { ReactElement } from 'react';
import {
  progressPercent,
  progressText,
  type DownloadProgressStore,
} from '../../app/download/download_progress.ts';
import type { HomeSnapshot } from '../../app/home/home_state.ts';
import { ContainedButton } from '../controls/buttons.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { ProgressRing } from '../controls/progress_ring.tsx';
import { useStore } from '../shell/use_store.ts';

export type MainButtonLook = 'pending' | 'download' | 'read' | 'progress';

/**
 * The main button's look, by `isDownloading` first (or a press of Download that waits for the
 * store), then by what is stored.
 */
export function mainButtonLook(
  snapshot: Pick<HomeSnapshot, 'statusKnown' | 'isDownloaded' | 'isDownloading'> &
    Partial<Pick<HomeSnapshot, 'pressWaiting'>>,
): MainButtonLook {
  if (snapshot.isDownloading || snapshot.pressWaiting === true) return 'progress';
  // Drawn into the page before anything stored can be read: the page's first script picks the
  // look from the stored copy before the first frame (see main.tsx), or leaves a label's place.
  if (!snapshot.statusKnown) return 'pending';
  return snapshot.isDownloaded ? 'read' : 'download';
}

/** The button's name in each look; while it downloads, how far, in words. */
export function mainButtonName(look: MainButtonLook, progressWords = ''): string {
  if (look === 'progress') return progressWords ? `Downloading, ${progressWords}` : 'Downloading';
  return { pending: 'Loading', download: 'Download', read: 'Read Book' }[look];
}

interface Props {
  look: MainButtonLook;
  progress: DownloadProgressStore;
  onClick: () => void;
}

/**
 * The first of the home screen's buttons. Its looks lie on top of each other and only the
 * current one shows, so that the button keeps one width through all of them.
 */
export function MainButton({ look, progress, onClick }: Props): ReactElement {
  const current = useStore(progress);
  const percent = progressPercent(current);
  const words = progressText(current);
  return (
    <ContainedButton
      className="vm-home-button vm-main-button"
      data-press="main"
      data-look={look}
      aria-busy={look === 'pending' || undefined}
      aria-label={mainButtonName(look, words)}
      onClick={onClick}
    >
      <span className="vm-main-looks">
        <span className="vm-main-look" data-for="download">
          <span className="vm-button__start-icon">
            <MaterialIcon name="download" />
          </span>
          Download
        </span>
        <span className="vm-main-look" data-for="read">
          <span className="vm-button__start-icon">
            <MaterialIcon name="chrome_reader_mode" />
          </span>
          Read Book
        </span>
        <span className="vm-main-look" data-for="progress">
          {/* Drawn also before the app runs, where the page's first script shows it at once for
              a press that comes before the app has started; not otherwise, since it turns. */}
          {(look === 'progress' || look === 'pending') && (
            <ProgressRing
              size={24}
              strokeWidth={2}
              value={look === 'progress' ? percent : undefined}
              track
              aria-valuetext={look === 'progress' ? words : undefined}
            />
          )}
          <span className="vm-main-look__percent">
            {look === 'progress' && percent !== undefined ? `${percent}%` : ''}
          </span>
        </span>
        <span className="vm-main-look" data-for="pending">
          <span className="vm-label-pending" />
        </span>
      </span>
    </ContainedButton>
  );
}
