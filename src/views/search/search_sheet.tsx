import {
  memo,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { Toggle } from '@base-ui/react/toggle';
import type { BookSearch, HitGroup, SearchHit, SearchSnapshot } from '../../app/search/book_search.ts';
import type { PageMark } from '../../platform/book_text/definitions.ts';
import { useAppServices, usePressGuard } from '../shell/app_services.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { useBookSearch } from './search_context.tsx';
import { useStore } from '../shell/use_store.ts';
import '../styles/theme.css';
import '../styles/search.css';

// Typing pauses this long before the book is searched; Enter searches at once.
const typingPauseMs = 250;
// The list draws this many hits at first, and as many more each time its end comes into view.
const hitsDrawn = 80;

// Made at the first search, not when the reader's code loads: building a number format loads
// the locale's data, which holds up the reader's first page on a slow phone.
let countFormat: Intl.NumberFormat | undefined;

function count(value: number): string {
  countFormat ??= new Intl.NumberFormat('en-US');
  return countFormat.format(value);
}

/** What the status line says of a search. */
export function searchStatus(snapshot: SearchSnapshot): string {
  const { progress, searched, pageCount, total, current, groups } = snapshot;
  if (progress === 'idle') return '';
  if (progress === 'searching') {
    return pageCount === undefined
      ? 'Searching…'
      : `Searching… page ${count(searched)} of ${count(pageCount)}`;
  }
  const found = (): string => {
    if (total === 0) return 'Not found.';
    if (current >= 0) return `${count(current + 1)} of ${count(total)}`;
    const pages = groups.length === 1 ? '1 page' : `${count(groups.length)} pages`;
    return `${count(total)} ${total === 1 ? 'hit' : 'hits'} on ${pages}`;
  };
  if (progress !== 'failed') return found();
  const text = found();
  return `${text}${text.endsWith('.') ? '' : '.'} The rest of the book could not be read.`;
}

interface HitTextProps {
  search: BookSearch;
  page: number;
  occurrence: number;
  /** What the snippet was found for: a new search draws it anew, an update of the list does not. */
  query: string;
  wholeWords: boolean;
}

// Each snippet scans its page: drawn again only for another hit or another search, not at every
// page the search reads on.
const HitText = memo(function HitText({ search, page, occurrence }: HitTextProps): ReactElement {
  const snippet = search.snippet({ page, occurrence });
  if (!snippet) return <span className="vm-search__snippet" />;
  return (
    <span className="vm-search__snippet">
      {snippet.before}
      <mark>{snippet.match}</mark>
      {snippet.after}
    </span>
  );
});

interface HitListProps {
  search: BookSearch;
  snapshot: SearchSnapshot;
  onChoose: (place: number) => void;
}

function HitList({ search, snapshot, onChoose }: HitListProps): ReactElement {
  const guardPress = usePressGuard();
  const [limit, setLimit] = useState(hitsDrawn);
  const end = useRef<HTMLLIElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const { groups, current } = snapshot;

  useEffect(() => {
    const sentinel = end.current;
    if (!sentinel) return;
    const watcher = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setLimit((drawn) => drawn + hitsDrawn * 2);
    });
    watcher.observe(sentinel);
    return () => watcher.disconnect();
  });

  // Opened again, the list shows the hit chosen last.
  useEffect(() => {
    list.current?.querySelector('[aria-current="true"]')?.scrollIntoView({ block: 'center' });
  }, []);

  const shown: HitGroup[] = [];
  let drawn = 0;
  for (const group of groups) {
    if (drawn >= Math.max(limit, current + 1)) break;
    shown.push(group);
    drawn += group.count;
  }
  return (
    <div className="vm-search__list" ref={list}>
      <ol className="vm-search__groups" aria-label="Hits">
        {shown.map((group) => (
          <li key={group.page} className="vm-search__group">
            <p className="vm-search__page">
              <span className="vm-search__label">{`Page ${group.label}`}</span>
              {group.section !== undefined && <span className="vm-search__section">{group.section}</span>}
            </p>
            <ol className="vm-search__hits">
              {Array.from({ length: group.count }, (_, occurrence) => {
                const place = group.first + occurrence;
                return (
                  <li key={occurrence}>
                    <button
                      type="button"
                      className="vm-search__hit"
                      aria-current={place === current ? 'true' : undefined}
                      onClick={guardPress('Search hit', () => onChoose(place))}
                    >
                      <HitText
                        search={search}
                        page={group.page}
                        occurrence={occurrence}
                        query={snapshot.query}
                        wholeWords={snapshot.wholeWords}
                      />
                    </button>
                  </li>
                );
              })}
            </ol>
          </li>
        ))}
        {drawn < snapshot.total && <li ref={end} className="vm-search__more" aria-hidden="true" />}
      </ol>
    </div>
  );
}

interface Props {
  open: boolean;
  onClose: () => void;
  /** Goes to a page as any jump does, so that the reader offers the way back. */
  onGoToPage: (page: number) => void;
  /** The element the book is drawn in, where a chosen hit is marked. */
  bookHost: RefObject<HTMLElement | null>;
  /** Where the sheet is laid: over the reader's pages, under the top bar. */
  container?: RefObject<HTMLElement | null>;
  pathPDF: string | undefined;
  /** Told the chosen hit while it is marked on its page, and undefined once it is not: the text view marks it too. */
  onMark?: ((mark: PageMark | undefined) => void) | undefined;
  /** The book's first page is drawn: its text may be read now without slowing it. */
  bookShown: boolean;
  night?: boolean;
}

/**
 * Search of the whole book: a field, the progress of the first pass, and every hit listed by
 * page with the words around it. It lies over the top of the pages and leaves the reader's bar,
 * and its page indicator, in view; a chosen hit is marked on its page. Drawn again only when
 * what it shows changes, not when a sheet of the reader's opens.
 */
export const SearchSheet = memo(function SearchSheet(props: Props): ReactElement | null {
  const search = useBookSearch();
  if (!search) return null;
  return <Sheet search={search} {...props} />;
});

function Sheet({
  search,
  open,
  onClose,
  onGoToPage,
  bookHost,
  container,
  pathPDF,
  onMark,
  bookShown,
  night = false,
}: Props & { search: BookSearch }): ReactElement {
  const guardPress = usePressGuard();
  const { marker } = useAppServices().bookText;
  const snapshot = useStore(search);
  const [typed, setTyped] = useState(snapshot.query);
  const [listShown, setListShown] = useState(true);
  const field = useRef<HTMLInputElement>(null);
  const [marked, setMarked] = useState<SearchHit | undefined>(undefined);

  useEffect(() => {
    if (bookShown && pathPDF !== undefined) search.open(pathPDF);
  }, [search, bookShown, pathPDF]);

  // A pause in typing searches; a new query stops the one that runs.
  useEffect(() => {
    if (typed === search.getSnapshot().query) return;
    const timer = setTimeout(() => {
      // Enter may have searched for it meanwhile: that search and its chosen hit stay.
      if (typed !== search.getSnapshot().query) search.search(typed);
    }, typingPauseMs);
    return () => clearTimeout(timer);
  }, [search, typed]);

  useEffect(() => {
    const host = bookHost.current;
    if (!open || !marked || !host) return;
    const mark = search.markOf(marked);
    const unmark = marker.mark(host, mark);
    onMark?.(mark);
    return () => {
      unmark();
      onMark?.(undefined);
    };
  }, [open, marked, bookHost, marker, search, onMark]);

  const goTo = (hit: SearchHit | undefined): void => {
    if (!hit) return;
    setMarked(hit);
    setListShown(false);
    onGoToPage(hit.page);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (typed !== snapshot.query) search.search(typed);
    else goTo(search.step(event.shiftKey));
  };
  const status = searchStatus(snapshot);

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      modal={false}
      disablePointerDismissal
    >
      <Dialog.Portal container={container}>
        <Dialog.Popup
          className="vm-search"
          data-night={night ? '' : undefined}
          data-list={listShown ? '' : undefined}
          initialFocus={field}
        >
          <Dialog.Title className="vm-search__title">Search the book</Dialog.Title>
          <div className="vm-search__row">
            <input
              ref={field}
              className="vm-search__field"
              type="search"
              aria-label="Search in the book"
              placeholder="Search in the book"
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              onKeyDown={onKeyDown}
              onFocus={() => setListShown(true)}
            />
            <Dialog.Close className="vm-search__button" aria-label="Close search" title="Close search">
              <MaterialIcon name="close" />
            </Dialog.Close>
          </div>
          <p className="vm-search__status" role="status">
            {status}
          </p>
          <div className="vm-search__row vm-search__tools">
            <Toggle
              className="vm-search__toggle"
              pressed={snapshot.wholeWords}
              onPressedChange={(pressed) => search.setWholeWords(pressed)}
            >
              Whole words
            </Toggle>
            <span className="vm-search__gap" />
            <button
              type="button"
              className="vm-search__button"
              aria-label="Previous hit"
              title="Previous hit"
              onClick={guardPress('Previous hit', () => goTo(search.step(true)))}
            >
              <MaterialIcon name="keyboard_arrow_up" />
            </button>
            <button
              type="button"
              className="vm-search__button"
              aria-label="Next hit"
              title="Next hit"
              onClick={guardPress('Next hit', () => goTo(search.step()))}
            >
              <MaterialIcon name="keyboard_arrow_down" />
            </button>
            <button
              type="button"
              className="vm-search__button"
              aria-label="List of hits"
              title="List of hits"
              aria-pressed={listShown}
              onClick={guardPress('List of hits', () => setListShown(!listShown))}
            >
              <MaterialIcon name="list" />
            </button>
          </div>
          {listShown && snapshot.progress !== 'idle' && (
            <HitList
              // A new query starts a new list, drawn from its top.
              key={`${snapshot.wholeWords ? 'words' : 'text'}:${snapshot.query}`}
              search={search}
              snapshot={snapshot}
              onChoose={(place) => goTo(search.choose(place))}
            />
          )}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
