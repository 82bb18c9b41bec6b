/*
 * Words a chip laid over the book, telling which kept pages had to move because the edition got
 * shorter. The component draws the sentence that movesText builds from the moves and page labels,
 * and hands the press on its button to the caller.
 */
import type { ReactElement } from 'react';
import { printedPage } from '../../app/reader/page_numbers.ts';
import type { PlaceMoves } from '../../app/reader/reading_place.ts';
import { usePressGuard } from '../shell/app_services.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import '../styles/chip.css';

/** The words that tell what a shorter edition moved, and where to. */
export function movesText(moves: PlaceMoves, labels: readonly string[] | undefined): string {
  const last = printedPage(moves.to, labels);
  const parts: string[] = [];
  // At most two parts are gathered, the place before the bookmarks: page 90 with bookmarks 85 and
  // 88 gives "your place (page 90) and 2 bookmarks (pages 85, 88)". With neither, the sentence
  // would name nothing that moved.
  if (moves.page !== undefined) parts.push(`your place (page ${moves.page})`);
  const marks = moves.bookmarks;
  if (marks.length === 1) parts.push(`the bookmark of page ${marks[0]}`);
  else if (marks.length > 1) parts.push(`${marks.length} bookmarks (pages ${marks.join(', ')})`);
  const what = parts.join(' and ');
  return `This edition is shorter: ${what} moved to its last page, ${last}.`;
}

interface Props {
  moves: PlaceMoves;
  pageLabels: readonly string[] | undefined;
  /**
   * The notice holds no closed state of its own, so the caller must stop drawing it here.
   */
  onClose: () => void;
}

/** Said once, over the book, until closed: what of the kept place a shorter edition moved. */
export function MovesNotice({ moves, pageLabels, onClose }: Props): ReactElement {
  const guardPress = usePressGuard();
  return (
    <div className="vm-chip vm-chip--notice" role="status">
      <span className="vm-chip__text">{movesText(moves, pageLabels)}</span>
      <button
        type="button"
        className="vm-bar-button"
        aria-label="Close"
        title="Close"
        onClick={guardPress('Close the notice', onClose)}
      >
        <MaterialIcon name="close" />
      </button>
    </div>
  );
}
