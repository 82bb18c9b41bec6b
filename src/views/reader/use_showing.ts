import { useCallback, useEffect, useState, useSyncExternalStore, type RefObject } from 'react';
import { storedBookEdition } from '../../app/editions/book_edition.ts';
import { movesText, movesWithin } from '../../app/reader/place_moves.ts';
import { keepReadingPlace } from '../../app/reader/reading_place.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import {
  openingState,
  PdfViewClosedError,
  type PdfView,
  type PdfViewState,
  type TapPoint,
} from '../../platform/pdf_view/definitions.ts';
import { useApp } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';

/** What of the view's state changes as the reader reads on: a turn redraws only what shows it. */
type PlaceKey = 'page' | 'pageLabel' | 'currentEntry' | 'backOffer' | 'jumps';
const placeKeys: ReadonlySet<string> = new Set<PlaceKey>([
  'page',
  'pageLabel',
  'currentEntry',
  'backOffer',
  'jumps',
]);

/** The view's state but for the reader's place, which its own views read with `useViewPart`. */
export type SteadyState = Omit<PdfViewState, PlaceKey>;

function sameSteady(before: SteadyState, after: PdfViewState): boolean {
  for (const key of Object.keys(after) as (keyof PdfViewState)[]) {
    if (!placeKeys.has(key) && !Object.is(before[key as keyof SteadyState], after[key])) return false;
  }
  return true;
}

/**
 * One part of the view's state, redrawn only when that part changes: `part` must give the same
 * value (a primitive, or an object kept by the view) for the same state.
 */
export function useViewPart<P>(view: PdfView, part: (state: PdfViewState) => P): P {
  const subscribe = useCallback((listener: () => void) => view.subscribe(listener), [view]);
  const read = (): P => part(view.getState());
  return useSyncExternalStore(subscribe, read, read);
}

/** One showing of the book in the reader, as the views draw it. */
export interface Showing {
  view: PdfView | undefined;
  /** Replaced as the state changes, but not as the reader reads on to another page. */
  state: SteadyState;
  /** Set once the view has failed to open, with what it failed with. */
  failure: { error: unknown } | undefined;
}

const notShown: Showing = { view: undefined, state: openingState, failure: undefined };

/**
 * The PDF view opened over `host` for the book at `pathPDF`, once per showing, following every
 * change of `body`'s area, keeping the reader's place, and closed when the reader goes. `onTap`
 * (the same function at every drawing) hears a single tap on the page.
 */
export function useShowing(
  pathPDF: string | undefined,
  body: RefObject<HTMLElement | null>,
  host: RefObject<HTMLElement | null>,
  onTap: (point: TapPoint) => void,
): { showing: Showing; store: SnapshotStore<Showing> } {
  const { platform, readerRecords, textView } = useApp();
  const [store] = useState(() => new SnapshotStore<Showing>(notShown));
  const showing = useStore(store);

  useEffect(() => {
    const bodyElement = body.current;
    const hostElement = host.current;
    if (!bodyElement || !hostElement) return;
    const opened = platform.pdfViews.open({
      host: hostElement,
      path: pathPDF,
      startingPlace: async (pageCount) => {
        const place = await readerRecords.startingPlace(pageCount);
        // A shorter edition: what of the kept place lay past its end is told where it went.
        const kept = readerRecords.getSnapshot();
        const moves = movesWithin(kept.place?.page, kept.bookmarks, pageCount);
        if (moves) readerRecords.notices.tell(movesText(moves));
        textView.restore(place ?? {});
        return place;
      },
      openLink: (url) => {
        // Not awaited: a link the platform cannot open takes the unhandled-failure route.
        void platform.urlLauncher.launch(url);
      },
      storedDigest: () => storedBookEdition(platform.bookEdition)?.sha256,
    });
    store.set({ ...notShown, view: opened, state: opened.getState() });
    const unfollow = opened.subscribe(() =>
      store.update((shown) => {
        const state = opened.getState();
        return sameSteady(shown.state, state) ? shown : { ...shown, state };
      }),
    );
    const untap = opened.onTap(onTap);
    let left = false;
    let stopKeeping: (() => void) | undefined;
    void opened.opened.then(
      () => {
        if (!left) stopKeeping = keepReadingPlace(opened, readerRecords, window, textView);
      },
      (error: unknown) => {
        if (error instanceof PdfViewClosedError) return;
        store.update((shown) => ({ ...shown, failure: { error } }));
        // Left unobserved on purpose: the zone's handler reports it, once.
        throw error;
      },
    );
    const resizing = new ResizeObserver(() => opened.areaChanged());
    resizing.observe(bodyElement);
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
  }, [platform, readerRecords, textView, pathPDF, store, body, host, onTap]);

  return { showing, store };
}
