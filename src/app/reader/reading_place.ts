import { NoticeStore } from '../../lib/notice_store.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import type { PagePoint, PdfViewState, ViewPlace } from '../../platform/pdf_view/definitions.ts';
import type { RecordTexts } from '../../platform/records/definitions.ts';
import { SharedRecord, type RecordNotKeptError, type Unstamped } from '../records/shared_record.ts';
import {
  bookmarkId,
  nightId,
  placeId,
  placeRecordFormat,
  type BookmarkEntry,
  type ReaderEntry,
  type ReadingPlace,
  type TextPlace,
} from './place_record.ts';

/** The record of the reading place and bookmarks, under the name earlier builds kept it by. */
export const readingPlacesName = 'readingPlaces';

export interface ReaderRecordsState {
  /** The stored record has been read, or found unreadable. */
  readonly loaded: boolean;
  /** Where the book was left; undefined when it was never read. */
  readonly place: (ViewPlace & TextPlace) | undefined;
  /** The bookmarked pages as kept (beyond a shorter edition's end too), ascending. */
  readonly bookmarks: readonly number[];
}

/**
 * A place within a book of `pageCount` pages: a page beyond its end is its last page, and a text
 * view's place beyond it is none.
 */
export function placeWithin(
  place: (ViewPlace & TextPlace) | undefined,
  pageCount: number,
): (ViewPlace & TextPlace) | undefined {
  if (!place || pageCount < 1) return undefined;
  const within = { ...place, page: Math.min(place.page, pageCount) };
  if (within.textAt && within.textAt.page > pageCount) delete within.textAt;
  // A spot on the page kept is no spot on another.
  if (within.page !== place.page) delete within.spot;
  return within;
}

function withoutNight(place: ViewPlace & TextPlace): ReadingPlace {
  const rest = { ...place };
  delete rest.night;
  return rest;
}

/** Field by field, so that a field the place gains is compared too. */
function samePlace(one: ReadingPlace | undefined, other: ReadingPlace): boolean {
  if (!one) return false;
  const keys = new Set([...Object.keys(one), ...Object.keys(other)]);
  return [...keys].every(
    (key) =>
      JSON.stringify(one[key as keyof ReadingPlace]) === JSON.stringify(other[key as keyof ReadingPlace]),
  );
}

/** The place with its spot on the page left out. */
function withoutSpot(place: ReadingPlace): ReadingPlace {
  const rest = { ...place };
  delete rest.spot;
  return rest;
}

function sameList(one: readonly number[], other: readonly number[]): boolean {
  return one.length === other.length && one.every((page, index) => page === other[index]);
}

const why = (error: RecordNotKeptError): string =>
  error.full ? 'the storage on this device is full' : 'the storage refused it';

/** What the reader is told of their records, one notice at a time, until closed. */
export class ReaderNotices extends NoticeStore<{ readonly message: string }> {
  tell(message: string): void {
    this.present({ message });
  }
}

/**
 * The reading place and the bookmarks, kept across launches in one record that every window
 * of the app shares: each change is merged with the latest stored record, and the bookmarks
 * other windows make or remove show here as they are stored. A bookmark shows as made (or
 * removed) only once that is kept; a change that could not be kept is told, and shows nothing.
 */
export class ReaderRecords {
  private readonly record: SharedRecord<ReaderEntry>;
  private readonly state = new SnapshotStore<ReaderRecordsState>({
    loaded: false,
    place: undefined,
    bookmarks: [],
  });
  readonly notices = new ReaderNotices();
  private started: Promise<void> | undefined;
  /** This window's own place and night, as it last started or moved: only its changes are written. */
  private own: { place?: ReadingPlace | undefined; night?: boolean | undefined } = {};
  private readonly pending = new Map<string, Unstamped<ReaderEntry>>();
  private writing: Promise<void> | undefined;
  private damageTold = false;
  private reported = false;

  constructor(
    texts: RecordTexts,
    /** A failure of the store that is not the device's lack of room: once per run. */
    private readonly report: (error: unknown) => void = () => undefined,
    clock?: () => number,
  ) {
    this.record = new SharedRecord(texts, readingPlacesName, placeRecordFormat, clock);
    this.record.subscribe(() => this.publish());
  }

  readonly subscribe = this.state.subscribe;

  readonly getSnapshot = this.state.getSnapshot;

  /** Reads the record once, and from then on follows the other windows' writes of it. */
  private start(): Promise<void> {
    if (!this.started) {
      this.record.follow();
      this.started = this.record.load();
    }
    return this.started;
  }

  /** Where the book was left, within its `pageCount` pages; undefined when it was never read. */
  async startingPlace(pageCount: number): Promise<(ViewPlace & TextPlace) | undefined> {
    await this.start();
    const { place } = this.state.getSnapshot();
    // The place as kept, whole: a view that opens where it was left writes nothing, and so
    // cannot undo another window's move by stamping the older place again.
    this.own = { place: place && withoutNight(place), night: place?.night };
    this.tellDamage();
    return placeWithin(place, pageCount);
  }

  /**
   * Keeps the place, as far as this window changed it since it started; settles once kept, or
   * rejects with a RecordNotKeptError (the next move writes it again).
   */
  async rememberPlace(now: ViewPlace & TextPlace): Promise<void> {
    await this.start();
    const { night, ...place } = now;
    const own = this.own.place;
    if (own && place.spot === undefined && samePlace(withoutSpot(own), place)) {
      // The view has not told yet where on the page it is: nothing has moved.
    } else if (own && own.spot === undefined && samePlace(own, withoutSpot(place))) {
      // Where on the page this window's latest move led, learned only now (pdf.js tells it after
      // the move). It is the same move, not a later one: it is written while that move is still
      // the latest kept, and never over another window's move made since.
      this.own.place = place;
      if (this.ownPlaceLatest(own)) this.pending.set(placeId, { id: placeId, place });
    } else if (!samePlace(own, place)) {
      this.own.place = place;
      this.pending.set(placeId, { id: placeId, place });
    }
    if (night !== undefined && night !== this.own.night) {
      this.own.night = night;
      this.pending.set(nightId, { id: nightId, night });
    }
    if (this.pending.size === 0) return this.writing;
    // One write at a time, of the latest changes: moves made while it runs join the next one.
    this.writing ??= this.writePending().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  /** Whether `own` is still the latest place kept, or on its way to be. */
  private ownPlaceLatest(own: ReadingPlace): boolean {
    if (this.pending.has(placeId) || this.writing) return true;
    const { place } = this.state.getSnapshot();
    return place !== undefined && samePlace(withoutNight(place), own);
  }

  private async writePending(): Promise<void> {
    while (this.pending.size > 0) {
      const changes = [...this.pending.values()];
      this.pending.clear();
      try {
        await this.record.keep(changes);
      } catch (error) {
        // Still unsaved: the next move writes it, even a move back to the same place.
        for (const change of changes) {
          if (this.pending.has(change.id)) continue;
          if (change.id === placeId) this.own.place = undefined;
          else this.own.night = undefined;
        }
        throw error;
      }
    }
  }

  /** Tells, once, that the place could not be kept. */
  tellPlaceNotKept(error: RecordNotKeptError): void {
    this.notices.tell(`Your place in the book could not be kept: ${why(error)}.`);
    this.reportOnce(error);
  }

  /**
   * Bookmarks `page` of a book of `pageCount` pages, or takes its bookmark away (also one kept
   * beyond a shorter edition's end, shown on its last page). Never fails: a change that could
   * not be kept is told, and the bookmarks stay as they were.
   */
  async markPage(page: number, marked: boolean, pageCount: number): Promise<void> {
    await this.start();
    try {
      if (marked) {
        await this.record.keep([{ id: bookmarkId(page), page } satisfies Unstamped<BookmarkEntry>]);
        return;
      }
      const shown = this.state.getSnapshot().bookmarks;
      await this.record.remove(shown.filter((kept) => Math.min(kept, pageCount) === page).map(bookmarkId));
    } catch (error) {
      const notKept = error as RecordNotKeptError;
      this.notices.tell(
        marked
          ? `The bookmark could not be kept: ${why(notKept)}.`
          : `The bookmark could not be removed: ${why(notKept)}.`,
      );
      this.reportOnce(notKept);
    }
  }

  private reportOnce(error: RecordNotKeptError): void {
    if (error.full || this.reported) return;
    this.reported = true;
    this.report(error);
  }

  private tellDamage(): void {
    const { damage } = this.record.getSnapshot();
    if (!damage || this.damageTold) return;
    const lostAll = damage.lost.includes('record');
    if (!lostAll && !damage.lost.includes('bookmarks')) return;
    this.damageTold = true;
    const copy = damage.keptAs === undefined ? '' : ' A copy of what was stored is kept.';
    this.notices.tell(
      lostAll
        ? `The stored place and bookmarks could not be read.${copy}`
        : `Some bookmarks could not be read.${copy}`,
    );
  }

  private publish(): void {
    const { loaded, entries } = this.record.getSnapshot();
    let place: (ViewPlace & TextPlace) | undefined;
    let night: boolean | undefined;
    const marked: number[] = [];
    for (const entry of entries.values()) {
      if (entry.id === placeId) place = entry.place;
      else if (entry.id === nightId) night = entry.night;
      else marked.push(entry.page);
    }
    if (place && night !== undefined) place = { ...place, night };
    marked.sort((one, other) => one - other);
    const before = this.state.getSnapshot();
    // The same list while the bookmarks stay the same, so that what shows them is not drawn again.
    const bookmarks = sameList(before.bookmarks, marked) ? before.bookmarks : marked;
    this.state.set({ loaded, place, bookmarks });
  }
}

/** What the place follows: the view's state, as the PDF view reports it. */
export interface PlacedView {
  getState(): PdfViewState;
  /** Where on the page the view is, kept with the place so that a resume returns to it. */
  spot(): PagePoint | undefined;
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
 * Saves the reader's place at every move of the view, and once more when the page is hidden
 * or closed, so that closing the app mid-chapter loses nothing. Returns the stop function. The
 * first failure to save is told; later ones would only repeat it.
 */
export function keepReadingPlace(
  view: PlacedView,
  records: ReaderRecords,
  pageEvents: PageEvents,
  text?: PlacedText,
): () => void {
  let told = false;
  const save = (): void => {
    const { ready, page, zoom, nightChoice } = view.getState();
    if (!ready) return;
    const now: ViewPlace & TextPlace = { page, zoom };
    const spot = view.spot();
    if (spot) now.spot = spot;
    if (nightChoice !== undefined) now.night = nightChoice;
    const shown = text?.getSnapshot();
    if (shown?.on) now.view = 'text';
    if (shown && shown.size !== 1) now.textSize = shown.size;
    if (shown?.at) now.textAt = { ...shown.at };
    void records.rememberPlace(now).catch((error: unknown) => {
      if (told) return;
      told = true;
      records.tellPlaceNotKept(error as RecordNotKeptError);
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
