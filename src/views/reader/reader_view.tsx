import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { storedBookEdition } from '../../app/editions/book_edition.ts';
import { bookmarksWithin } from '../../app/reader/place_record.ts';
import { keepReadingPlace } from '../../app/reader/reading_place.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import type { PageMark } from '../../platform/book_text/definitions.ts';
import {
  openingState,
  PdfViewClosedError,
  type PageSpot,
  type PdfView,
  type PdfViewState,
  type TapPoint,
} from '../../platform/pdf_view/definitions.ts';
import { TextView } from '../text_view/text_view.tsx';
import { useApp } from '../shell/app_services.tsx';
import { useNavigation } from '../shell/navigation_stack.tsx';
import { openingRing, ProgressRing } from '../controls/progress_ring.tsx';
import { BackChip } from './back_chip.tsx';
import { ReaderBar } from './bar.tsx';
import { BookmarksSheet } from './bookmarks.tsx';
import { ContentsSheet } from './contents.tsx';
import { LayerContainerContext, ReaderLayers, ReaderLayersContext } from './layers.ts';
import { ReaderMessage } from './message.tsx';
import { ReaderNotice } from './reader_notice.tsx';
import { SearchSheet } from '../search/search_sheet.tsx';
import { useBookSearch } from '../search/search_context.tsx';
import { useStore } from '../shell/use_store.ts';
import { ReaderNotes } from '../notes/reader_notes.tsx';
import { ReadAloudPlayer, useReadAloudAction, useReadingSpans } from '../read_aloud/read_aloud_player.tsx';
import '../styles/reader_view.css';

interface Showing {
  view: PdfView | undefined;
  state: PdfViewState;
  /** Set once the view has failed to open, with what it failed with. */
  failure: { error: unknown } | undefined;
}

const notShown: Showing = { view: undefined, state: openingState, failure: undefined };

type Sheet = 'contents' | 'bookmarks' | 'notes' | undefined;

interface Props {
  pathPDF: string | undefined;
  onDownloadAgain?: (() => void) | undefined;
}

/**
 * The PDF view laid over the reader's body, from the top bar's lower edge to the bottom of the
 * screen, with the reader's own controls over it. It opens once per showing, follows every
 * change of the body's area and is closed when the reader's page goes. Until the first page is
 * drawn the body shows a progress indicator.
 */
export function ReaderView({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const { platform, readerRecords, bookNotes, textView } = useApp();
  const textChoice = useStore(textView);
  const [hit, setHit] = useState<PageMark | undefined>(undefined);
  const navigation = useNavigation();
  const bodyRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLElement>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const bookSearch = useBookSearch();
  const [searching, setSearching] = useState(false);
  const [store] = useState(() => new SnapshotStore<Showing>(notShown));
  const [layers] = useState(() => new ReaderLayers());
  const { view, state, failure } = useStore(store);
  const kept = useStore(readerRecords);
  const { pageCount } = state;
  const bookmarks = useMemo(() => bookmarksWithin(kept.bookmarks, pageCount), [kept.bookmarks, pageCount]);
  const [barShown, setBarShown] = useState(true);
  const [barHeight, setBarHeight] = useState(0);
  const [sheet, setSheet] = useState<Sheet>(undefined);
  // The same handlers at every drawing, so that the bar is not drawn again as a sheet opens; a
  // sheet is drawn in slices that leave the page free between them.
  const openContents = useCallback(() => startTransition(() => setSheet('contents')), []);
  const openBookmarks = useCallback(() => startTransition(() => setSheet('bookmarks')), []);
  const openNotes = useCallback(() => startTransition(() => setSheet('notes')), []);
  // A tap on a highlight is the notes' own: it opens the highlight's menu, not the bar.
  const noteTaps = useRef<((point: TapPoint) => boolean) | null>(null);
  const openSearch = useCallback(() => setSearching(true), []);
  // The sheets draw again only when what they show changes, not at every change of the view's state.
  const closeSheet = useCallback(() => setSheet(undefined), []);
  const chooseEntry = useCallback(
    (id: number) => {
      setSheet(undefined);
      view?.goToEntry(id);
    },
    [view],
  );
  const chooseBookmark = useCallback(
    (page: number) => {
      setSheet(undefined);
      view?.goToPage(page);
    },
    [view],
  );
  const markPage = useCallback(
    (page: number, marked: boolean) => void readerRecords.markPage(page, marked, pageCount),
    [readerRecords, pageCount],
  );
  const removeBookmark = useCallback((page: number) => markPage(page, false), [markPage]);
  const closeSearch = useCallback(() => setSearching(false), []);
  const goToPage = useCallback((page: number) => view?.goToPage(page), [view]);
  const textShown = textChoice.on && view !== undefined && state.ready;
  const textControls = useMemo(
    () => ({
      on: textChoice.on,
      onLarger: () => textView.larger(),
      onSmaller: () => textView.smaller(),
    }),
    [textView, textChoice.on],
  );
  const showPageAt = useCallback(
    (spot: PageSpot) => {
      view?.coverAt(spot);
      textView.showPages();
    },
    [view, textView],
  );
  const placeText = useCallback((page: number, offset: number) => textView.placeAt(page, offset), [textView]);
  const toggleBar = useCallback(() => setBarShown((shown) => !shown), []);
  const readAloud = useReadAloudAction(view);
  const reading = useReadingSpans();

  useEffect(() => {
    const body = bodyRef.current;
    const host = hostRef.current;
    if (!body || !host) return;
    const opened = platform.pdfViews.open({
      host,
      path: pathPDF,
      startingPlace: async (pages) => {
        const place = await readerRecords.startingPlace(pages);
        textView.restore(place ?? {});
        return place;
      },
      openLink: (url) => {
        // Not awaited: a link the platform cannot open takes the unhandled-failure route.
        void platform.urlLauncher.launch(url);
      },
      storedDigest: () => storedBookEdition(platform.bookEdition)?.sha256,
    });
    store.set({ view: opened, state: opened.getState(), failure: undefined });
    const unfollow = opened.subscribe(() =>
      store.update((showing) => ({ ...showing, state: opened.getState() })),
    );
    const untap = opened.onTap((point) => {
      if (!noteTaps.current?.(point)) setBarShown((shown) => !shown);
    });
    let left = false;
    let stopKeeping: (() => void) | undefined;
    void opened.opened.then(
      () => {
        if (!left) stopKeeping = keepReadingPlace(opened, readerRecords, window, textView);
      },
      (error: unknown) => {
        if (error instanceof PdfViewClosedError) return;
        store.update((showing) => ({ ...showing, failure: { error } }));
        // Left unobserved on purpose: the zone's handler reports it, once.
        throw error;
      },
    );
    const resizing = new ResizeObserver(() => opened.areaChanged());
    resizing.observe(body);
    return () => {
      left = true;
      resizing.disconnect();
      stopKeeping?.();
      untap();
      unfollow();
      // What was told of this showing's records is no news to the next one.
      readerRecords.notices.dismiss();
      // Not awaited: the view leaves the screen at once; a failure to free it is unobserved.
      void opened.close();
    };
  }, [platform, readerRecords, pathPDF, store, textView]);

  // The system back and Escape close what lies over the book first; only then the reader.
  useEffect(() => {
    const stopFollowing = layers.follow(window);
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Tab') setBarShown(true);
      if (event.key !== 'Escape' || event.defaultPrevented || layers.busy) return;
      void navigation.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      stopFollowing();
    };
  }, [layers, navigation]);

  // The search lies over the pages, not over the bar; the system back closes it first.
  useEffect(() => (searching ? layers.open(() => setSearching(false)) : undefined), [searching, layers]);

  // The chip floats above the bar, whose height follows the text size.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar || typeof ResizeObserver === 'undefined') return undefined;
    const resizing = new ResizeObserver(() => setBarHeight(bar.offsetHeight));
    resizing.observe(bar);
    return () => resizing.disconnect();
  }, [view]);

  // The reader lands on the book, not on the page's body: the keys scroll it at once.
  const drawn = state.drawn;
  useEffect(() => {
    if (drawn && !textShown) view?.focus();
  }, [view, drawn, textShown]);

  const shownFailure = failure?.error ?? state.damage;
  const failed = shownFailure !== undefined;
  return (
    <div ref={bodyRef} className="vm-reader-body">
      {failed ? (
        <ReaderMessage error={shownFailure} onDownloadAgain={onDownloadAgain} />
      ) : (
        !state.drawn && (
          <div className="vm-reader-opening">
            <ProgressRing {...openingRing} aria-label="Opening the book" />
          </div>
        )
      )}
      <ReaderLayersContext.Provider value={layers}>
        <LayerContainerContext.Provider value={container}>
          <div
            ref={(element) => {
              containerRef.current = element;
              setContainer(element);
            }}
            className="vm-reader-view"
            data-reader-view=""
            data-night={state.night || undefined}
            data-waiting={!state.drawn || undefined}
            data-failed={failed || undefined}
            style={{ '--vm-reader-bar-height': `${barHeight}px` } as CSSProperties}
          >
            <div ref={hostRef} className="vm-reader-host">
              {textShown && (
                <TextView
                  view={view}
                  state={state}
                  pages={textView.pagesOf(view, state.pageCount)}
                  size={textChoice.size}
                  startAt={textChoice.at}
                  hit={hit}
                  reading={reading}
                  onPlace={placeText}
                  onTap={toggleBar}
                  onShowPage={showPageAt}
                />
              )}
            </div>
            {sheet !== 'bookmarks' && <ReaderNotice notices={readerRecords.notices} />}
            {view && (
              <>
                <div className="vm-reader-chip" data-over-bar={barShown || undefined}>
                  <BackChip jumps={state.jumps} onBack={() => view.goBack()} />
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
                <ReadAloudPlayer view={view} pages={hostRef} textShown={textShown} overBar={barShown} />
                <SearchSheet
                  open={searching}
                  onClose={closeSearch}
                  onGoToPage={goToPage}
                  bookHost={hostRef}
                  onMark={setHit}
                  container={containerRef}
                  pathPDF={pathPDF}
                  // A damaged copy is told once, by the view: its text is not read for a search.
                  bookShown={state.drawn && state.damage === undefined}
                  page={state.page}
                  night={state.night}
                />
                {/* Drawn once the first page is, and kept while closed: opening them draws little. */}
                {state.drawn && (
                  <>
                    <ContentsSheet
                      open={sheet === 'contents'}
                      contents={state.contents}
                      coming={state.contentsComing}
                      current={state.currentEntry}
                      pageLabels={state.pageLabels}
                      onChoose={chooseEntry}
                      onClose={closeSheet}
                    />
                    <BookmarksSheet
                      open={sheet === 'bookmarks'}
                      bookmarks={bookmarks}
                      contents={state.contents}
                      pageLabels={state.pageLabels}
                      onChoose={chooseBookmark}
                      onRemove={removeBookmark}
                      notices={readerRecords.notices}
                      onClose={closeSheet}
                    />
                    {bookNotes && (
                      <ReaderNotes
                        notes={bookNotes}
                        view={view}
                        bookHost={hostRef}
                        pageLabels={state.pageLabels}
                        contents={state.contents}
                        night={state.night}
                        open={sheet === 'notes'}
                        onClose={closeSheet}
                        tapsRef={noteTaps}
                      />
                    )}
                  </>
                )}
              </>
            )}
          </div>
        </LayerContainerContext.Provider>
      </ReaderLayersContext.Provider>
    </div>
  );
}
