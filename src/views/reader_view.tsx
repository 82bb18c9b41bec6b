import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import { keepReadingPlace, readingPlacesOf } from '../app/reading_place.ts';
import { Subscribers } from '../lib/subscribers.ts';
import type { BookReader } from '../platform/book_storage/definitions.ts';
import {
  openingState,
  PdfViewClosedError,
  type PdfView,
  type PdfViews,
  type PdfViewState,
} from '../platform/pdf_view/definitions.ts';
import { PdfjsViews } from '../platform/pdf_view/pdfjs_view.ts';
import { appTheme, readerNightTheme } from './app_theme.ts';
import { useAppServices } from './app_services.tsx';
import { ReaderBar } from './reader_bar.tsx';
import { ReaderMessage } from './reader_message.tsx';
import { useBarShown } from './bar_on_scroll.ts';
import { SearchSheet } from './search_sheet.tsx';
import { useBookSearch } from './search_context.tsx';

/** The views the reader draws in, when not pdf.js's own over the platform's book reader. */
export const PdfViewsContext = createContext<PdfViews | null>(null);

const pdfjsViews = new WeakMap<BookReader, PdfjsViews>();

function pdfjsViewsOf(books: BookReader): PdfjsViews {
  let views = pdfjsViews.get(books);
  if (!views) {
    views = new PdfjsViews(books);
    pdfjsViews.set(books, views);
  }
  return views;
}

/** Does what the first opening of the book at `path` needs while the home screen shows. Never fails. */
export function prepareReader(books: BookReader, path: string | undefined): void {
  pdfjsViewsOf(books).prepare(path);
}

interface Showing {
  view: PdfView | undefined;
  state: PdfViewState;
  /** Set once the view has failed to open, with what it failed with. */
  failure: { error: unknown } | undefined;
}

/** What the view shows of one PDF view: its state as it changes, or its failure to open. */
class ShowingStore {
  private snapshot: Showing = { view: undefined, state: openingState, failure: undefined };
  private readonly subscribers = new Subscribers();

  readonly subscribe = this.subscribers.subscribe;

  readonly getSnapshot = (): Showing => this.snapshot;

  private set(change: Partial<Showing>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.subscribers.notify();
  }

  follow(view: PdfView): () => void {
    this.set({ view, state: view.getState(), failure: undefined });
    return view.subscribe(() => this.set({ state: view.getState() }));
  }

  fail(error: unknown): void {
    this.set({ failure: { error } });
  }
}

interface Props {
  pathPDF: string | undefined;
  onDownloadAgain?: (() => void) | undefined;
}

/**
 * The PDF view laid over the reader's body, from the top bar's lower edge to the bottom of the
 * screen. It opens once per showing, follows every change of the body's area and is closed when
 * the reader's page goes. Until the first page is drawn the body shows a progress indicator.
 */
export function ReaderView({ pathPDF, onDownloadAgain }: Props): ReactElement {
  const platform = useAppServices();
  const views = useContext(PdfViewsContext) ?? pdfjsViewsOf(platform.bookReader);
  const bodyRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const readerRef = useRef<HTMLDivElement>(null);
  const [searching, setSearching] = useState(false);
  const bookSearch = useBookSearch();
  // While searching, the bar and its page indicator stay in view.
  const barShown = useBarShown(hostRef, barRef) || searching;
  const [store] = useState(() => new ShowingStore());
  const { view, state, failure } = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => {
    const body = bodyRef.current;
    const host = hostRef.current;
    if (!body || !host) return;
    const places = readingPlacesOf(platform.readingPlaces);
    const opened = views.open({
      host,
      path: pathPDF,
      startingPlace: (pageCount) => places.startingPlace(pageCount),
      openLink: (url) => {
        // Not awaited: a link the platform cannot open takes the unhandled-failure route.
        void platform.urlLauncher.launch(url);
      },
    });
    const unfollow = store.follow(opened);
    let left = false;
    let stopKeeping: (() => void) | undefined;
    void opened.opened.then(
      () => {
        if (!left) stopKeeping = keepReadingPlace(opened, places, window);
      },
      (error: unknown) => {
        if (error instanceof PdfViewClosedError) return;
        store.fail(error);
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
      unfollow();
      // Not awaited: the view leaves the screen at once; a failure to free it is unobserved.
      void opened.close();
    };
  }, [platform, views, pathPDF, store]);

  // The reader lands on the book, not on the page's body: the keys scroll it at once.
  const drawn = state.drawn;
  useEffect(() => {
    if (drawn) view?.focus();
  }, [view, drawn]);

  const failed = failure !== undefined;
  return (
    <Box ref={bodyRef} sx={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
      {failure ? (
        <ReaderMessage error={failure.error} onDownloadAgain={onDownloadAgain} />
      ) : (
        !state.drawn && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Opening the book" />
          </Box>
        )
      )}
      <ThemeProvider theme={state.night ? readerNightTheme : appTheme}>
        <Box
          ref={readerRef}
          data-reader-view=""
          sx={{
            position: 'absolute',
            inset: 0,
            display: failed ? 'none' : 'flex',
            flexDirection: 'column',
            visibility: state.drawn ? 'visible' : 'hidden',
            bgcolor: state.night ? 'grey.900' : 'grey.300',
          }}
        >
          <Box ref={hostRef} sx={{ position: 'relative', flex: '1 1 0', minHeight: 0 }} />
          <Box
            ref={barRef}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              transform: barShown ? 'none' : 'translateY(100%)',
              // Out of sight, it is out of the tab order and of what a screen reader reads.
              visibility: barShown ? 'visible' : 'hidden',
              transition: barShown
                ? 'transform 200ms ease-out'
                : 'transform 200ms ease-in, visibility 0s linear 200ms',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            }}
          >
            {view && (
              <ReaderBar
                view={view}
                page={state.page}
                pageCount={state.pageCount}
                find={state.find}
                contents={state.contents}
                night={state.night}
                onSearch={bookSearch ? () => setSearching(true) : undefined}
              />
            )}
          </Box>
          {view && (
            <SearchSheet
              open={searching}
              onClose={() => setSearching(false)}
              onGoToPage={(page) => view.goToPage(page)}
              bookHost={hostRef}
              container={readerRef}
              keepInView={barRef}
              pathPDF={pathPDF}
              bookShown={state.drawn}
              night={state.night}
            />
          )}
        </Box>
      </ThemeProvider>
    </Box>
  );
}
