import { memo, startTransition, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { entriesAbove, hasEntriesBeneath, visibleEntries } from '../../app/reader/contents_tree.ts';
import { boundedText, printedPage } from '../../app/reader/page_numbers.ts';
import type { ContentsEntry } from '../../platform/pdf_view/definitions.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { BookString } from './book_string.tsx';
import { WindowedList } from './list.tsx';
import { ReaderSheet } from './sheet.tsx';

export const contentsComingMessage = 'Finding the page of each entry…';

// What an entry shows for a destination that is no page of the book.
const noPage = '–';

// Deeper levels stop moving right, so that a title keeps its room on a phone.
const deepestIndent = 6;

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
 * and in the middle of the sheet when it opens. Only the rows on screen are drawn.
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
  const guardPress = usePressGuard();
  const [unfolded, setUnfolded] = useState<ReadonlySet<number>>(() => new Set());
  const [openedFor, setOpenedFor] = useState<{
    contents: readonly ContentsEntry[];
    current: number | undefined;
  }>();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const currentRef = useRef<HTMLButtonElement>(null);
  // The rows come in a task after the sheet's own, so that neither holds the page for long.
  const [rowsDue, setRowsDue] = useState(false);
  useEffect(() => {
    if (!open) return undefined;
    const timer = setTimeout(() => startTransition(() => setRowsDue(true)), 0);
    return () => {
      clearTimeout(timer);
      setRowsDue(false);
    };
  }, [open]);
  // Once the rows are drawn, the current entry (else the first) takes the focus, once per
  // opening, so that the keys move on from it: after the frame that shows them, so that the
  // focus finds them laid out rather than laying out the sheet in the task that draws them.
  const hasEntries = contents.length > 0;
  useEffect(() => {
    if (!rowsDue || !scroller || !hasEntries) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const shown = currentRef.current ?? scroller.querySelector<HTMLElement>('.vm-list-item__button');
        shown?.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rowsDue, scroller, hasEntries]);

  // Each opening unfolds the levels above the current entry, so that it shows.
  if (open && (openedFor?.contents !== contents || openedFor.current !== current)) {
    setOpenedFor({ contents, current });
    if (current !== undefined) {
      const above = entriesAbove(contents, current);
      if (above.some((id) => !unfolded.has(id))) setUnfolded(new Set([...unfolded, ...above]));
    }
  }
  if (!open && openedFor) setOpenedFor(undefined);

  // Nothing to walk while the sheet is closed, however often the contents change meanwhile.
  const rows = useMemo(() => (open ? visibleEntries(contents, unfolded) : []), [open, contents, unfolded]);
  const currentRow = current === undefined ? undefined : rows.findIndex((entry) => entry.id === current);

  const toggle = (id: number): void => {
    const next = new Set(unfolded);
    if (!next.delete(id)) next.add(id);
    setUnfolded(next);
  };

  const row = (index: number): ReactElement | null => {
    const entry = rows[index];
    if (!entry) return null;
    const isCurrent = entry.id === current;
    const folds = hasEntriesBeneath(entry);
    const expanded = unfolded.has(entry.id);
    return (
      <>
        <span
          className="vm-list-item__fold"
          style={{ marginInlineStart: Math.min(entry.depth, deepestIndent) * 16 }}
        >
          {folds && (
            <button
              type="button"
              className="vm-bar-button"
              aria-expanded={expanded}
              aria-label={`Sections of ${entry.title}`}
              title={expanded ? 'Fold' : 'Unfold'}
              onClick={guardPress('Fold', () => toggle(entry.id))}
            >
              <MaterialIcon name="expand_more" />
            </button>
          )}
        </span>
        <button
          type="button"
          className="vm-list-item__button"
          aria-current={isCurrent ? 'page' : undefined}
          // What shows, the title and the printed page, whatever the flex layout makes of the space.
          aria-label={`${boundedText(entry.title)} ${entry.page === undefined ? noPage : printedPage(entry.page, pageLabels)}`}
          ref={isCurrent ? currentRef : undefined}
          onClick={guardPress('Contents entry', () => onChoose(entry.id))}
        >
          <span className="vm-list-item__text">
            <span className="vm-list-item__title" data-wraps="">
              <BookString text={entry.title} wraps />
            </span>
          </span>
          {/* Between the title and the page in the words the entry shows. */}{' '}
          <span className="vm-list-item__meta">
            {entry.page === undefined ? noPage : <BookString text={printedPage(entry.page, pageLabels)} />}
          </span>
        </button>
      </>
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
          probe={
            <>
              <span className="vm-list-item__fold" />
              <span className="vm-list-item__button">
                <span className="vm-list-item__text">
                  {/* Two lines: a title wraps onto a second before it is cut. */}
                  <span className="vm-list-item__title" data-wraps="">
                    Probe
                    <br />
                    Probe
                  </span>
                </span>
                <span className="vm-list-item__meta">0</span>
              </span>
            </>
          }
        />
      )}
    </ReaderSheet>
  );
});
