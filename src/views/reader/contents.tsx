import { memo, useMemo, useRef, useState, type ReactElement } from 'react';
import { visibleEntries } from '../../app/reader/contents_tree.ts';
import type { ContentsEntry } from '../../platform/pdf_view/definitions.ts';
import { ContentsProbe, ContentsRow } from './contents_row.tsx';
import { WindowedList } from './list.tsx';
import { ReaderSheet } from './sheet.tsx';
import { useRowsDue, useUnfolded } from './use_contents_opening.ts';

export const contentsComingMessage = 'Finding the page of each entry…';

interface Props {
  open: boolean;
  contents: readonly ContentsEntry[];
  /** The contents' pages are still being found: the sheet says so until they come. */
  coming: boolean;
  /** The entry the current page lies in. */
  current: number | undefined;
  pageLabels: readonly string[] | undefined;
  onChoose: (id: number) => void;
  onClose: () => void;
}

/**
 * The book's contents as a sheet: nested levels that fold, the entry of the current page marked
 * and in the middle of the sheet when it opens. Only the rows on screen are drawn, each as tall
 * as its title wraps to.
 */
export const ContentsSheet = memo(function ContentsSheet({
  open,
  contents,
  coming,
  current,
  pageLabels,
  onChoose,
  onClose,
}: Props): ReactElement {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const currentRef = useRef<HTMLButtonElement>(null);
  const hasEntries = contents.length > 0;
  const rowsDue = useRowsDue(open, scroller, hasEntries, currentRef);
  const { unfolded, toggle } = useUnfolded(open, contents, current);

  // Nothing to walk while the sheet is closed, however often the contents change meanwhile.
  const rows = useMemo(() => (open ? visibleEntries(contents, unfolded) : []), [open, contents, unfolded]);
  const currentRow = current === undefined ? undefined : rows.findIndex((entry) => entry.id === current);

  const row = (index: number): ReactElement | null => {
    const entry = rows[index];
    if (!entry) return null;
    return (
      <ContentsRow
        entry={entry}
        isCurrent={entry.id === current}
        expanded={unfolded.has(entry.id)}
        pageLabels={pageLabels}
        currentRef={currentRef}
        onToggle={toggle}
        onChoose={onChoose}
      />
    );
  };

  return (
    <ReaderSheet
      open={open}
      onClose={onClose}
      title="Contents"
      bodyRef={setScroller}
      // The rows' own focus follows them; none is moved before.
      initialFocus={() => currentRef.current ?? false}
    >
      {open && coming && !hasEntries && (
        <p className="vm-sheet__empty" role="status">
          {contentsComingMessage}
        </p>
      )}
      {/* Drawn anew once the entries come, so that it opens on the current one. */}
      {open && rowsDue && hasEntries && (
        <WindowedList
          scroller={scroller}
          count={rows.length}
          initialRow={currentRow !== undefined && currentRow >= 0 ? currentRow : undefined}
          row={row}
          rowKey={(index) => String(rows[index]?.id)}
          probe={<ContentsProbe />}
        />
      )}
    </ReaderSheet>
  );
});
