import type { PdfViewState, ViewPlace, Zoom, ReadingPlaceStore } from '../platform/pdf_view/definitions.ts';
import { jsonRecord } from '../lib/json_record.ts';

export type ReadingPlace = ViewPlace;

// pdf.js keeps every scale within these bounds; the reader's zoom buttons stop at the upper one.
const minZoom = 0.1;
const maxZoom = 10;

function zoomOf(value: unknown): Zoom | undefined {
  if (value === 'page-width') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    return Math.min(Math.max(value, minZoom), maxZoom);
  }
  return undefined;
}

function placeOf(value: unknown): ReadingPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { page, zoom, night } = value as Record<string, unknown>;
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) return undefined;
  // A zoom that cannot be read keeps the page: the reader lands where they were, fitted to width.
  const place: ReadingPlace = { page, zoom: zoomOf(zoom) ?? 'page-width' };
  // A night choice that cannot be read is none: the pages follow the system.
  if (typeof night === 'boolean') place.night = night;
  return place;
}

/**
 * The place in a saved text. A text that is no JSON, or of the wrong shape, gives none: the book
 * then opens at its start. An earlier build kept a place per book path, the one read last at
 * the end; that one is the place.
 */
export function parsePlace(text: string | undefined): ReadingPlace | undefined {
  const saved = text === undefined ? undefined : jsonRecord(text);
  if (!saved) return undefined;
  if ('page' in saved) return placeOf(saved);
  return Object.values(saved)
    .map(placeOf)
    .findLast((place) => place !== undefined);
}

export function serializePlace(place: ReadingPlace): string {
  return JSON.stringify({ page: place.page, zoom: place.zoom, night: place.night });
}

function samePlace(one: ReadingPlace | undefined, other: ReadingPlace): boolean {
  return one?.page === other.page && one.zoom === other.zoom && one.night === other.night;
}

/** A saved place within a book of `pageCount` pages: a page beyond its end is its last page. */
export function placeWithin(place: ReadingPlace | undefined, pageCount: number): ReadingPlace | undefined {
  if (!place || pageCount < 1) return undefined;
  return { ...place, page: Math.min(place.page, pageCount) };
}

/** Where the reader is in the book, kept across launches. */
export class ReadingPlaces {
  private loading: Promise<ReadingPlace | undefined> | undefined;
  private latest: ReadingPlace | undefined;
  private writing: Promise<void> | undefined;
  private unsaved = false;

  constructor(private readonly store: ReadingPlaceStore) {}

  private load(): Promise<ReadingPlace | undefined> {
    // A store that cannot be read is taken as empty: the book opens at its start, and the
    // next move saves over it.
    this.loading ??= this.store.read().then(parsePlace, () => undefined);
    return this.loading;
  }

  /** Where the book was left, within its `pageCount` pages; undefined when it was never read. */
  async startingPlace(pageCount: number): Promise<ReadingPlace | undefined> {
    return placeWithin(this.latest ?? (await this.load()), pageCount);
  }

  /** Keeps the place; settles once it has been persisted, or rejects with the store's failure. */
  async remember(place: ReadingPlace): Promise<void> {
    const known = this.latest ?? (await this.load());
    if (!samePlace(known, place)) {
      this.latest = { ...place };
      this.unsaved = true;
    }
    if (!this.unsaved) return this.writing;
    // One write at a time, and only the latest place: moves while a write runs join the next one.
    this.writing ??= this.writeLatest().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private async writeLatest(): Promise<void> {
    while (this.unsaved && this.latest) {
      this.unsaved = false;
      try {
        await this.store.write(serializePlace(this.latest));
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
 * Saves the reader's place at every move of the view, and once more when the page is
 * hidden or closed, so that closing the app mid-chapter loses nothing. Returns the stop function.
 * The first failure to save is left unobserved, for the unhandled-failure route; later ones
 * would only repeat it.
 */
export function keepReadingPlace(
  view: PlacedView,
  places: ReadingPlaces,
  pageEvents: PageEvents,
): () => void {
  let failed = false;
  let saved: ReadingPlace | undefined;
  const save = (): void => {
    const { ready, page, zoom, nightChoice } = view.getState();
    const now: ReadingPlace = nightChoice === undefined ? { page, zoom } : { page, zoom, night: nightChoice };
    if (!ready || samePlace(saved, now)) return;
    saved = now;
    void places.remember(saved).catch((error: unknown) => {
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
