/*
 * Draws the reader's bookmarks as a sheet of rows, each offering a jump to its page and a button
 * that removes it. The component holds no list of its own: both presses only call back with the
 * page number, and a row goes once the parent passes a list without that page. Labels and section
 * titles are worked out anew from the props at each drawing.
 */
import { memo, type ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { sectionOf } from '../../app/reader/contents_tree.ts';
import { printedPage } from '../../app/reader/page_numbers.ts';
import type { ReaderNotices } from '../../app/reader/reading_place.ts';
import type { ContentsEntry } from '../../platform/pdf_view/definitions.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { ReaderNotice } from './reader_notice.tsx';
import { ReaderSheet } from './sheet.tsx';
import '../styles/list.css';

interface Props {
  open: boolean;
  /**
   * Shown in the order given. Each page must occur once, since the page number is the row's key.
   */
  bookmarks: readonly number[];
  contents: readonly ContentsEntry[];
  /**
   * Used for wording only; the callbacks get the page number itself, never its label.
   */
  pageLabels: readonly string[] | undefined;
  onChoose: (page: number) => void;
  onRemove: (page: number) => void;
  onClose: () => void;
  /** What could not be kept, told where the removal was asked. */
  notices: ReaderNotices;
}

/** The bookmarked pages, each with its printed page and the title of its section. */
export const BookmarksSheet = memo(function BookmarksSheet({
  open,
  bookmarks,
  contents,
  pageLabels,
  onChoose,
  onRemove,
  onClose,
  notices,
}: Props): ReactElement {
  const guardPress = usePressGuard();
  return (
    <ReaderSheet open={open} onClose={onClose} title="Bookmarks">
      {open && <ReaderNotice notices={notices} inline />}
      {bookmarks.length === 0 ? (
        <p className="vm-sheet__empty">No bookmarks yet. “Bookmark this page” keeps the page you are on.</p>
      ) : (
        <ul className="vm-list">
          {bookmarks.map((page) => {
            // A page printed as “xii” in a section “Preface” is announced as “Page xii, Preface”.
            const printed = printedPage(page, pageLabels);
            // Without a section title, the second line is left out and the button's label ends
            // after the printed page.
            const section = sectionOf(contents, page);
            return (
              <li key={page} className="vm-list-item">
                <button
                  type="button"
                  className="vm-list-item__button"
                  aria-label={section ? `Page ${printed}, ${section}` : `Page ${printed}`}
                  onClick={guardPress('Bookmark', () => onChoose(page))}
                >
                  <span className="vm-list-item__text">
                    <span className="vm-list-item__title">{`Page ${printed}`}</span>{' '}
                    {section && <span className="vm-list-item__secondary">{section}</span>}
                  </span>
                </button>
                <span className="vm-list-item__end">
                  <button
                    type="button"
                    className="vm-bar-button"
                    aria-label={`Remove the bookmark of page ${printed}`}
                    title="Remove the bookmark"
                    onClick={guardPress('Remove the bookmark', () => onRemove(page))}
                  >
                    <MaterialIcon name="close" />
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </ReaderSheet>
  );
});
