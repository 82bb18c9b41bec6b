import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { bookmarksWithin } from '../../app/reader/place_record.ts';
import type { ReaderRecords } from '../../app/reader/reading_place.ts';
import type { PageMark } from '../../platform/book_text/definitions.ts';
import type { PdfView, TapPoint } from '../../platform/pdf_view/definitions.ts';
import { ReaderNotes } from '../notes/reader_notes.tsx';
import { ReadAloudPlayer, useReadAloudAction } from '../read_aloud/read_aloud_player.tsx';
import { useApp } from '../shell/app_services.tsx';
import { SearchSheet } from '../search/search_sheet.tsx';
import { useBookSearch } from '../search/search_context.tsx';
import { BackChip } from './back_chip.tsx';
import { ReaderBar } from './bar.tsx';
import { BookmarksSheet } from './bookmarks.tsx';
import { ContentsSheet } from './contents.tsx';
import { useAskedLayer, useReaderLayer } from './layers.ts';
import { ReaderNotice } from './reader_notice.tsx';
import { useViewPart, type Showing } from './use_showing.ts';
import { useStore } from '../shell/use_store.ts';

type Sheet = 'contents' | 'bookmarks' | 'notes' | undefined;

interface Props {
  view: PdfView;
  showing: Showing;
  /** The place and bookmarks kept for the book, and what they could not keep. */
  readerRecords: ReaderRecords;
  /** Where the notes take a tap on the page that falls on a highlight. */
  noteTaps: RefObject<((point: TapPoint) => boolean) | null>;
  /** A search hit chosen, for the text view to mark too. */
  onMark: (mark: PageMark | undefined) => void;
  pathPDF: string | undefined;
  /** The book's view, for the search's marks on its pages. */
  hostRef: RefObject<HTMLDivElement | null>;
  /** Where the sheets are drawn. */
  containerRef: RefObject<HTMLElement | null>;
  barShown: boolean;
  onBarHeight: (height: number) => void;
}

/**
 * What the reader lays over the book: the bar, the way back, the sheets (contents, bookmarks,
 * search) and what the reader's records tell.
 */
export function ReaderChrome({
  view,
  showing,
  readerRecords,
  noteTaps,
  onMark,
  pathPDF,
  hostRef,
  containerRef,
  barShown,
  onBarHeight,
}: Props): ReactElement {
  const { state } = showing;
  const { bookNotes, textView } = useApp();
  const textChoice = useStore(textView);
  const textControls = useMemo(
    () => ({
      on: textChoice.on,
      onLarger: () => textView.larger(),
      onSmaller: () => textView.smaller(),
    }),
    [textView, textChoice.on],
  );
  const kept = useStore(readerRecords);
  const { pageCount } = state;
  const bookmarks = useMemo(() => bookmarksWithin(kept.bookmarks, pageCount), [kept.bookmarks, pageCount]);
  const barRef = useRef<HTMLElement>(null);
  const bookSearch = useBookSearch();
  const [searching, setSearching] = useState(false);
  const [sheet, setSheet] = useState<Sheet>(undefined);
  // The same handlers at every drawing, so that the bar is not drawn again as a sheet opens; a
  // sheet is drawn in slices that leave the page free between them.
  // The sheets draw again only when what they show changes, not at every change of the view's state.
  const closeSheet = useCallback(() => setSheet(undefined), []);
  const { ask: askSheet, drop: dropSheet } = useAskedLayer(sheet !== undefined, closeSheet);
  const openSheet = useCallback(
    (which: Sheet) => {
      askSheet();
      startTransition(() => setSheet(which));
    },
    [askSheet],
  );
  const openContents = useCallback(() => openSheet('contents'), [openSheet]);
  const openBookmarks = useCallback(() => openSheet('bookmarks'), [openSheet]);
  const openNotes = useCallback(() => openSheet('notes'), [openSheet]);
  const openSearch = useCallback(() => setSearching(true), []);
  const leaveSheet = useCallback(() => {
    dropSheet();
    setSheet(undefined);
  }, [dropSheet]);
  const chooseEntry = useCallback(
    (id: number) => {
      leaveSheet();
      view.goToEntry(id);
    },
    [view, leaveSheet],
  );
  const chooseBookmark = useCallback(
    (page: number) => {
      leaveSheet();
      view.goToPage(page);
    },
    [view, leaveSheet],
  );
  const markPage = useCallback(
    (page: number, marked: boolean) => void readerRecords.markPage(page, marked, pageCount),
    [readerRecords, pageCount],
  );
  const removeBookmark = useCallback((page: number) => markPage(page, false), [markPage]);
  const closeSearch = useCallback(() => setSearching(false), []);
  const goToPage = useCallback((page: number) => view.goToPage(page), [view]);
  const goBack = useCallback(() => view.goBack(), [view]);
  const readAloud = useReadAloudAction(view);
  const backOffer = useViewPart(view, (now) => now.backOffer);
  // Read by the sheets only while they are open: a closed sheet is not drawn again at each turn.
  const currentEntry = useViewPart(view, (now) => (sheet === 'contents' ? now.currentEntry : undefined));
  const searchPage = useRef(1);
  const searchAt = useViewPart(view, (now) => {
    if (searching) searchPage.current = now.page;
    return searchPage.current;
  });

  // The search lies over the pages, not over the bar; the system back closes it first.
  useReaderLayer(searching, closeSearch);

  // The chip floats above the bar, whose height follows the text size.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar || typeof ResizeObserver === 'undefined') return undefined;
    const resizing = new ResizeObserver(() => onBarHeight(bar.offsetHeight));
    resizing.observe(bar);
    return () => resizing.disconnect();
  }, [onBarHeight]);

  return (
    <>
      {sheet !== 'bookmarks' && <ReaderNotice notices={readerRecords.notices} />}
      <div className="vm-reader-chip" data-over-bar={barShown || undefined} data-over-book="">
        <BackChip offer={backOffer} onBack={goBack} />
      </div>
      <ReaderBar
        ref={barRef}
        view={view}
        state={state}
        // While searching, the bar and its page indicator stay in view.
        hidden={!barShown && !searching}
        onContents={openContents}
        onBookmarks={openBookmarks}
        onNotes={bookNotes ? openNotes : undefined}
        bookmarks={bookmarks}
        onMarkPage={markPage}
        onSearch={bookSearch ? openSearch : undefined}
        textView={textControls}
        readAloud={readAloud}
      />
      <ReadAloudPlayer
        view={view}
        pages={hostRef}
        textShown={textChoice.on && state.ready}
        overBar={barShown}
      />
      <SearchSheet
        open={searching}
        onClose={closeSearch}
        onGoToPage={goToPage}
        bookHost={hostRef}
        onMark={onMark}
        container={containerRef}
        pathPDF={pathPDF}
        // A damaged copy is told once, by the view: its text is not read for a search.
        bookShown={state.drawn && state.damage === undefined}
        page={searchAt}
        night={state.night}
      />
      {/* Drawn once the first page is, and kept while closed: opening them draws little. */}
      {state.drawn && (
        <>
          <ContentsSheet
            open={sheet === 'contents'}
            contents={state.contents}
            coming={state.contentsComing}
            current={currentEntry}
            pageLabels={state.pageLabels}
            onChoose={chooseEntry}
            onClose={leaveSheet}
          />
          <BookmarksSheet
            open={sheet === 'bookmarks'}
            bookmarks={bookmarks}
            contents={state.contents}
            pageLabels={state.pageLabels}
            onChoose={chooseBookmark}
            onRemove={removeBookmark}
            notices={readerRecords.notices}
            onClose={leaveSheet}
          />
          {bookNotes && (
            <ReaderNotes
              notes={bookNotes}
              view={view}
              bookHost={hostRef}
              pageLabels={state.pageLabels}
              contents={state.contents}
              night={state.night}
              textPages={textChoice.on && state.ready ? textView.pagesOf(view, state.pageCount) : undefined}
              open={sheet === 'notes'}
              onClose={leaveSheet}
              tapsRef={noteTaps}
            />
          )}
        </>
      )}
    </>
  );
}
