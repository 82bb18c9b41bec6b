import { useEffect, useState, type RefObject } from 'react';
import { storedBookEdition } from '../../app/editions/book_edition.ts';
import { keepReadingPlace, startingPlace, type PlaceMoves } from '../../app/reader/reading_place.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import {
  openingState,
  PdfViewClosedError,
  type PdfView,
  type PdfViewState,
} from '../../platform/pdf_view/definitions.ts';
import { useAppServices } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';

/** One showing of the book in the reader, as the views draw it. */
export interface Showing {
  view: PdfView | undefined;
  state: PdfViewState;
  /** Set once the view has failed to open, with what it failed with. */
  failure: { error: unknown } | undefined;
  /** What a shorter edition moved of the kept place and bookmarks, until the reader is told. */
  moves: PlaceMoves | undefined;
}

const notShown: Showing = { view: undefined, state: openingState, failure: undefined, moves: undefined };

/**
 * The PDF view opened over `host` for the book at `pathPDF`, once per showing, following every
 * change of `body`'s area, keeping the reader's place, and closed when the reader goes. `onTap`
 * (the same function at every drawing) hears a single tap on the page.
 */
export function useShowing(
  pathPDF: string | undefined,
  body: RefObject<HTMLElement | null>,
  host: RefObject<HTMLElement | null>,
  onTap: () => void,
): { showing: Showing; store: SnapshotStore<Showing> } {
  const platform = useAppServices();
  const [store] = useState(() => new SnapshotStore<Showing>(notShown));
  const showing = useStore(store);

  useEffect(() => {
    const bodyElement = body.current;
    const hostElement = host.current;
    if (!bodyElement || !hostElement) return;
    const places = platform.readingPlaces;
    const opened = platform.pdfViews.open({
      host: hostElement,
      path: pathPDF,
      startingPlace: (pageCount) =>
        startingPlace(places, pageCount, (moves) => store.update((shown) => ({ ...shown, moves }))),
      openLink: (url) => {
        // Not awaited: a link the platform cannot open takes the unhandled-failure route.
        void platform.urlLauncher.launch(url);
      },
      storedDigest: () => storedBookEdition(platform.bookEdition)?.sha256,
    });
    store.set({ ...notShown, view: opened, state: opened.getState() });
    const unfollow = opened.subscribe(() =>
      store.update((shown) => ({ ...shown, state: opened.getState() })),
    );
    const untap = opened.onTap(onTap);
    let left = false;
    let stopKeeping: (() => void) | undefined;
    void opened.opened.then(
      () => {
        if (!left) stopKeeping = keepReadingPlace(opened, places, window);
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
      // Not awaited: the view leaves the screen at once; a failure to free it is unobserved.
      void opened.close();
    };
  }, [platform, pathPDF, store, body, host, onTap]);

  return { showing, store };
}

/** The reader has been told what a shorter edition moved. */
export function movesTold(store: SnapshotStore<Showing>): void {
  store.update((shown) => ({ ...shown, moves: undefined }));
}
