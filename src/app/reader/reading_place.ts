import {
  fitPage,
  fitWidth,
  zoomLimits,
  type PdfViewState,
  type ReadingPlaceStore,
  type ViewPlace,
  type Zoom,
} from '../../platform/pdf_view/definitions.ts';
import { jsonRecord } from '../../lib/json_record.ts';

export interface ReadingPlace extends ViewPlace {
  /** The view the book was left in: the text view, or (absent) the pages. */
  view?: 'text';
  /** The text view's text size, a multiple of the browser's own. */
  textSize?: number;
  /** Where the text view's top was: a page and an offset in that page's text. */
  textAt?: { page: number; offset: number };
}

/** A text view's place that can be read: whole numbers, a page from 1, an offset from 0. */
function textAtOf(value: unknown): ReadingPlace['textAt'] {
  if (typeof value !== 'object' || value === null) return undefined;
  const { page, offset } = value as Record<string, unknown>;
  if (!Number.isInteger(page) || (page as number) < 1 || !Number.isInteger(offset) || (offset as number) < 0)
    return undefined;
  return { page: page as number, offset: offset as number };
}

/** A remembered zoom within the limits the view's own zoom keeps, so that both agree. */
function zoomOf(value: unknown): Zoom | undefined {
  if (value === fitWidth || value === fitPage) return value;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    return Math.min(Math.max(value, zoomLimits.min), zoomLimits.max);
  }
  return undefined;
}

/** Bookmarks that can be read: whole pages from 1, once each, ascending; the rest are dropped. */
function bookmarksOf(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const pages = value.filter((page): page is number => Number.isInteger(page) && (page as number) >= 1);
  return [...new Set(pages)].sort((one, other) => one - other);
}

function placeOf(value: unknown): ReadingPlace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { page, zoom, night, bookmarks, view, textSize, textAt } = value as Record<string, unknown>;
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1) return undefined;
  // A zoom that cannot be read keeps the page: the reader lands where they were, fitted to width.
  const place: ReadingPlace = { page, zoom: zoomOf(zoom) ?? 'page-width' };
  // A night choice that cannot be read is none: the pages follow the system.
  if (typeof night === 'boolean') place.night = night;
  const marked = bookmarksOf(bookmarks);
  if (marked && marked.length > 0) place.bookmarks = marked;
  // What cannot be read of the text view's place is left out: the reader opens on the pages.
  if (view === 'text') place.view = 'text';
  if (typeof textSize === 'number' && Number.isFinite(textSize) && textSize > 0) place.textSize = textSize;
  const at = textAtOf(textAt);
  if (at) place.textAt = at;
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
  const bookmarks = place.bookmarks && place.bookmarks.length > 0 ? place.bookmarks : undefined;
  const { view, textSize, textAt } = place;
  return JSON.stringify({
    page: place.page,
    zoom: place.zoom,
    night: place.night,
    bookmarks,
    view,
    textSize,
    textAt,
  });
}

function sameBookmarks(one: readonly number[] = [], other: readonly number[] = []): boolean {
  return one.length === other.length && one.every((page, index) => page === other[index]);
}

function samePlace(one: ReadingPlace | undefined, other: ReadingPlace): boolean {
  return (
    one?.page === other.page &&
    one.zoom === other.zoom &&
    one.night === other.night &&
    one.view === other.view &&
    one.textSize === other.textSize &&
    one.textAt?.page === other.textAt?.page &&
    one.textAt?.offset === other.textAt?.offset &&
    sameBookmarks(one.bookmarks, other.bookmarks)
  );
}

/**
 * A saved place within a book of `pageCount` pages (another edition may be shorter): a page
 * beyond its end is its last page, and so is a bookmark, kept once.
 */
export function placeWithin(place: ReadingPlace | undefined, pageCount: number): ReadingPlace | undefined {
  if (!place || pageCount < 1) return undefined;
  const within: ReadingPlace = { ...place, page: Math.min(place.page, pageCount) };
  if (place.bookmarks) {
    within.bookmarks = [...new Set(place.bookmarks.map((page) => Math.min(page, pageCount)))];
  }
  // A text place beyond the book's end is no place in it.
  if (place.textAt && place.textAt.page > pageCount) delete within.textAt;
  return within;
}

/**
 * Where the reader is in the book, kept across launches: one showing's writer, which writes one
 * text at a time. The store itself keeps the writes of one showing and the read of the next in
 * order.
 */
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

/**
 * Where the book was left, within its `pageCount` pages; undefined when it was never read, or
 * when the store cannot be read (the book then opens at its start, and the next move saves
 * over it).
 */
export async function startingPlace(
  store: ReadingPlaceStore,
  pageCount: number,
): Promise<ReadingPlace | undefined> {
  const text = await store.read().catch(() => undefined);
  return placeWithin(parsePlace(text), pageCount);
}

/** What the place follows: the view's state, as the PDF view reports it. */
export interface PlacedView {
  getState(): PdfViewState;
  subscribe(listener: () => void): () => void;
}

/** What the text view adds to the place: whether it is shown, its text size, where its top is. */
export interface PlacedText {
  getSnapshot(): {
    readonly on: boolean;
    readonly size: number;
    readonly at: { readonly page: number; readonly offset: number } | undefined;
  };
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
  store: ReadingPlaceStore,
  pageEvents: PageEvents,
  text?: PlacedText,
): () => void {
  const places = new ReadingPlaces(store);
  let failed = false;
  let saved: ReadingPlace | undefined;
  const save = (): void => {
    const { ready, page, zoom, nightChoice, bookmarks } = view.getState();
    const now: ReadingPlace = { page, zoom };
    if (nightChoice !== undefined) now.night = nightChoice;
    if (bookmarks.length > 0) now.bookmarks = bookmarks;
    const shown = text?.getSnapshot();
    if (shown?.on) now.view = 'text';
    if (shown && shown.size !== 1) now.textSize = shown.size;
    if (shown?.at) now.textAt = { ...shown.at };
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
  const unsubscribeText = text?.subscribe(save);
  pageEvents.addEventListener('pagehide', save);
  pageEvents.addEventListener('visibilitychange', save);
  return () => {
    save();
    unsubscribe();
    unsubscribeText?.();
    pageEvents.removeEventListener('pagehide', save);
    pageEvents.removeEventListener('visibilitychange', save);
  };
}
