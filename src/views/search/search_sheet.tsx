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
import type { BookSearch, SearchHit, SearchSnapshot } from '../../app/search/book_search.ts';
import type { PageMark } from '../../platform/book_text/definitions.ts';
import { useAppServices, usePressGuard } from '../shell/app_services.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { HitList } from './hit_list.tsx';
import { useBookSearch } from './search_context.tsx';
import { useStore } from '../shell/use_store.ts';
import '../styles/theme.css';
import '../styles/search.css';

// Typing pauses this long before the book is searched; Enter searches at once.
const typingPauseMs = 250;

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
  /** The reader's page: the next hit and the list go on from there. */
  page: number;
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

/** The typed query, searched for once typing pauses; a new query stops the one that runs. */
function useTypedQuery(search: BookSearch): [string, (typed: string) => void] {
  const [typed, setTyped] = useState(() => search.getSnapshot().query);
  useEffect(() => {
    if (typed === search.getSnapshot().query) return;
    const timer = setTimeout(() => {
      // Enter may have searched for it meanwhile: that search and its chosen hit stay.
      if (typed !== search.getSnapshot().query) search.search(typed);
    }, typingPauseMs);
    return () => clearTimeout(timer);
  }, [search, typed]);
  return [typed, setTyped];
}

/** The chosen hit, marked on its page while the sheet is open. */
function useHitMark(
  search: BookSearch,
  open: boolean,
  bookHost: RefObject<HTMLElement | null>,
  onMark: ((mark: PageMark | undefined) => void) | undefined,
): (hit: SearchHit) => void {
  const { marker } = useAppServices().bookText;
  const [marked, setMarked] = useState<SearchHit | undefined>(undefined);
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
  return setMarked;
}

interface ToolsProps {
  search: BookSearch;
  wholeWords: boolean;
  listShown: boolean;
  onStep: (backwards: boolean) => void;
  onList: (shown: boolean) => void;
}

interface FieldProps {
  field: RefObject<HTMLInputElement | null>;
  typed: string;
  onTyped: (typed: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  onFocus: () => void;
}

/** The field, on a row of its own so that larger text never squeezes it, and the way out. */
function SearchField({ field, typed, onTyped, onKeyDown, onFocus }: FieldProps): ReactElement {
  return (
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
        onChange={(event) => onTyped(event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      />
      <Dialog.Close className="vm-search__button" aria-label="Close search" title="Close search">
        <MaterialIcon name="close" />
      </Dialog.Close>
    </div>
  );
}

const steps = [
  { label: 'Previous hit', icon: 'keyboard_arrow_up', backwards: true },
  { label: 'Next hit', icon: 'keyboard_arrow_down', backwards: false },
] as const;

/** Whole words, the previous and next hit, and the list of hits shown or not. */
function SearchTools({ search, wholeWords, listShown, onStep, onList }: ToolsProps): ReactElement {
  const guardPress = usePressGuard();
  return (
    <div className="vm-search__row vm-search__tools">
      <Toggle
        className="vm-search__toggle"
        pressed={wholeWords}
        onPressedChange={(pressed) => search.setWholeWords(pressed)}
      >
        Whole words
      </Toggle>
      <span className="vm-search__gap" />
      {steps.map(({ label, icon, backwards }) => (
        <button
          key={label}
          type="button"
          className="vm-search__button"
          aria-label={label}
          title={label}
          onClick={guardPress(label, () => onStep(backwards))}
        >
          <MaterialIcon name={icon} />
        </button>
      ))}
      <button
        type="button"
        className="vm-search__button"
        aria-label="List of hits"
        title="List of hits"
        aria-pressed={listShown}
        onClick={guardPress('List of hits', () => onList(!listShown))}
      >
        <MaterialIcon name="list" />
      </button>
    </div>
  );
}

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
  page,
  night = false,
}: Props & { search: BookSearch }): ReactElement {
  const snapshot = useStore(search);
  const [typed, setTyped] = useTypedQuery(search);
  const [listShown, setListShown] = useState(true);
  const field = useRef<HTMLInputElement>(null);
  const mark = useHitMark(search, open, bookHost, onMark);

  useEffect(() => {
    if (bookShown && pathPDF !== undefined) search.open(pathPDF);
  }, [search, bookShown, pathPDF]);

  const goTo = (hit: SearchHit | undefined): void => {
    if (!hit) return;
    mark(hit);
    setListShown(false);
    onGoToPage(hit.page);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (typed !== snapshot.query) search.search(typed);
    else goTo(search.step(event.shiftKey, page));
  };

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
          <SearchField
            field={field}
            typed={typed}
            onTyped={setTyped}
            onKeyDown={onKeyDown}
            onFocus={() => {
              setListShown(true);
              // The kept text is read while the reader types, not after Enter.
              if (bookShown) search.loadText();
            }}
          />
          <p className="vm-search__status" role="status">
            {searchStatus(snapshot)}
          </p>
          <SearchTools
            search={search}
            wholeWords={snapshot.wholeWords}
            listShown={listShown}
            onStep={(backwards) => goTo(search.step(backwards, page))}
            onList={setListShown}
          />
          {listShown && snapshot.progress !== 'idle' && (
            <HitList
              // A new query starts a new list.
              key={`${snapshot.wholeWords ? 'words' : 'text'}:${snapshot.query}`}
              search={search}
              snapshot={snapshot}
              readerPage={page}
              onChoose={(place) => goTo(search.choose(place))}
            />
          )}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
