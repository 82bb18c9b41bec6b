import type { ReactElement, Ref } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { hasEntriesBeneath } from '../../app/reader/contents_tree.ts';
import { boundedText, printedPage, wrappedLength } from '../../app/reader/page_numbers.ts';
import type { ContentsEntry } from '../../platform/pdf_view/definitions.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { BookString } from './book_string.tsx';

// What an entry shows for a destination that is no page of the book.
const noPage = '–';

// Deeper levels stop moving right, so that a title keeps its room on a phone.
const deepestIndent = 6;

interface Props {
  entry: ContentsEntry;
  isCurrent: boolean;
  expanded: boolean;
  pageLabels: readonly string[] | undefined;
  /** Given to the current entry's button, which takes the focus when the sheet opens. */
  currentRef: Ref<HTMLButtonElement>;
  onToggle: (id: number) => void;
  onChoose: (id: number) => void;
}

/** One entry of the contents: its fold control where entries lie beneath it, its title and page. */
export function ContentsRow({
  entry,
  isCurrent,
  expanded,
  pageLabels,
  currentRef,
  onToggle,
  onChoose,
}: Props): ReactElement {
  const guardPress = usePressGuard();
  const page = entry.page === undefined ? undefined : printedPage(entry.page, pageLabels);
  return (
    <>
      <span
        className="vm-list-item__fold"
        style={{ marginInlineStart: Math.min(entry.depth, deepestIndent) * 16 }}
      >
        {hasEntriesBeneath(entry) && (
          <button
            type="button"
            className="vm-bar-button"
            aria-expanded={expanded}
            aria-label={`Sections of ${entry.title}`}
            title={expanded ? 'Fold' : 'Unfold'}
            onClick={guardPress('Fold', () => onToggle(entry.id))}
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
        aria-label={`${boundedText(entry.title, wrappedLength)} ${page ?? noPage}`}
        ref={isCurrent ? currentRef : undefined}
        onClick={guardPress('Contents entry', () => onChoose(entry.id))}
      >
        <span className="vm-list-item__text">
          <span className="vm-list-item__title" data-wraps="">
            <BookString text={entry.title} wraps />
          </span>
        </span>
        {/* Between the title and the page in the words the entry shows. */}{' '}
        <span className="vm-list-item__meta">{page === undefined ? noPage : <BookString text={page} />}</span>
      </button>
    </>
  );
}

/** A row like the others, never seen, whose height every row takes at least: one line of title. */
export function ContentsProbe(): ReactElement {
  return (
    <>
      <span className="vm-list-item__fold" />
      <span className="vm-list-item__button">
        <span className="vm-list-item__text">
          <span className="vm-list-item__title" data-wraps="">
            Probe
          </span>
        </span>
        <span className="vm-list-item__meta">0</span>
      </span>
    </>
  );
}
