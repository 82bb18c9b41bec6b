import type { PdfViewState, ViewPlace, Zoom } from '../platform/pdf_view.ts';
import type { ReadingPlaceStore } from '../platform/reading_place_store.ts';

export type ReadingPlace = ViewPlace;

// pdf.js keeps every scale within these bounds; a saved zoom outside them is no zoom of ours.
const minZoom = 0.1;
const maxZoom = 10;

/** Books beyond this many, least recently read first, are forgotten. */
export const keptBooks = 20;

function zoomOf(value: unknown): Zoom | undefined {
  if (value === 'page-width') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value >= minZoom && value <= maxZoom)
    return value;
  return undefined;
}

function placeOf(value: unknown): ReadingPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { page, zoom } = value as Record<string, unknown>;
  const kept = zoomOf(zoom);
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || kept === undefined) return undefined;
  return { page, zoom: kept };
}

/**
 * The places in a saved text, by book, least recently read first. A text that is no JSON, or an
 * entry of the wrong shape, is passed over: the book then opens at its start.
 */
export function parsePlaces(text: string | undefined): Map<string, ReadingPlace> {
  const places = new Map<string, ReadingPlace>();
  if (text === undefined) return places;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return places;
  }
  if (typeof saved !== 'object' || saved === null || Array.isArray(saved)) return places;
  for (const [book, value] of Object.entries(saved)) {
    const place = placeOf(value);
    if (place) places.set(book, place);
  }
  return places;
}

export function serializePlaces(places: ReadonlyMap<string, ReadingPlace>): string {
  return JSON.stringify(Object.fromEntries(places));
}

/** A saved place within a book of `pageCount` pages: a page beyond its end is its last page. */
export function placeWithin(place: ReadingPlace | undefined, pageCount: number): ReadingPlace | undefined {
  if (!place || pageCount < 1) return undefined;
  return { ...place, page: Math.min(place.page, pageCount) };
}

/** The reader's places, one per book, kept across launches. */
export class ReadingPlaces {
  private loading: Promise<Map<string, ReadingPlace>> | undefined;
  private writing: Promise<void> | undefined;
  private unsaved = false;

  constructor(private readonly store: ReadingPlaceStore) {}

  private load(): Promise<Map<string, ReadingPlace>> {
    // A store that cannot be read is taken as empty: the book opens at its start, and the
    // next move saves over it.
    this.loading ??= this.store.read().then(parsePlaces, () => new Map<string, ReadingPlace>());
    return this.loading;
  }

  /** Where `book` was left, within its `pageCount` pages; undefined for a book not read before. */
  async startingPlace(book: string, pageCount: number): Promise<ReadingPlace | undefined> {
    return placeWithin((await this.load()).get(book), pageCount);
  }

  /** Keeps the place; settles once it has been persisted, or rejects with the store's failure. */
  async remember(book: string, place: ReadingPlace): Promise<void> {
    const places = await this.load();
    const known = places.get(book);
    if (known?.page !== place.page || known.zoom !== place.zoom) {
      places.delete(book);
      places.set(book, { page: place.page, zoom: place.zoom });
      for (const oldest of places.keys()) {
        if (places.size <= keptBooks) break;
        places.delete(oldest);
      }
      this.unsaved = true;
    }
    if (!this.unsaved) return this.writing;
    // One write at a time, and only the latest text: moves while a write runs join the next one.
    this.writing ??= this.writeAll(places).finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private async writeAll(places: Map<string, ReadingPlace>): Promise<void> {
    while (this.unsaved) {
      this.unsaved = false;
      try {
        await this.store.write(serializePlaces(places));
      } catch (error) {
        // Still unsaved: the next move writes it, even a move back to the same place.
        this.unsaved = true;
        throw error;
      }
    }
  }
}

const placesByStore = new WeakMap<ReadingPlaceStore, ReadingPlaces>();

/** One ReadingPlaces per store, so that a showing reads what the one before it wrote. */
export function readingPlacesOf(store: ReadingPlaceStore): ReadingPlaces {
  let places = placesByStore.get(store);
  if (!places) {
    places = new ReadingPlaces(store);
    placesByStore.set(store, places);
  }
  return places;
}

/** What the place follows: the view's state, as the PDF view reports it. */
export interface PlacedView {
  getState(): PdfViewState;
  subscribe(listener: () => void): () => void;
}

/** The page's own events that say it may be closed or frozen next. */
export interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Saves the reader's place in `book` at every move of the view, and once more when the page is
 * hidden or closed, so that closing the app mid-chapter loses nothing. Returns the stop function.
 * The first failure to save is left unobserved, for the unhandled-failure route; later ones
 * would only repeat it.
 */
export function keepReadingPlace(
  view: PlacedView,
  places: ReadingPlaces,
  book: string,
  pageEvents: PageEvents,
): () => void {
  let failed = false;
  let saved: ReadingPlace | undefined;
  const save = (): void => {
    const { ready, page, zoom } = view.getState();
    if (!ready || (saved?.page === page && saved.zoom === zoom)) return;
    saved = { page, zoom };
    void places.remember(book, saved).catch((error: unknown) => {
      // The next move, or the page being hidden, saves again.
      saved = undefined;
      if (failed) return;
      failed = true;
      throw error;
    });
  };
  const unsubscribe = view.subscribe(save);
  pageEvents.addEventListener('pagehide', save);
  pageEvents.addEventListener('visibilitychange', save);
  return () => {
    save();
    unsubscribe();
    pageEvents.removeEventListener('pagehide', save);
    pageEvents.removeEventListener('visibilitychange', save);
  };
}
