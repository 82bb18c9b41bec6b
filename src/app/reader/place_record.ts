// The record of where the reader is and what they marked, as it is stored: the fields an
// earlier build reads ("page", "zoom", "night", "bookmarks", under the same key), and beside
// them the times and removals that let two windows merge their changes.
import { jsonRecord } from '../../lib/json_record.ts';
import {
  fitPage,
  fitWidth,
  zoomLimits,
  type PagePoint,
  type ViewPlace,
  type Zoom,
} from '../../platform/pdf_view/definitions.ts';
import { isRemoval, mergeEntries, timeOf, type Entry, type Versioned } from '../records/entries.ts';
import type { RecordFormat, RecordReading } from '../records/shared_record.ts';

/** Where the text view was, kept with the place: it moves as the place does. */
export interface TextPlace {
  /** The view the book was left in: the text view, or (absent) the pages. */
  view?: 'text';
  /** The text view's text size, a multiple of the browser's own; absent, the browser's. */
  textSize?: number;
  /** Where the text view's top was: a page and an offset in that page's text. */
  textAt?: { page: number; offset: number };
}

/** Where the reader was: the page and what the view showed of it. */
export type ReadingPlace = Omit<ViewPlace, 'night'> & TextPlace;

export interface PlaceEntry extends Entry {
  readonly id: 'place';
  readonly place: ReadingPlace;
}

/** Night mode as the reader chose it, apart from the place: a choice made in one window is
 * not undone by another window's page turns. */
export interface NightEntry extends Entry {
  readonly id: 'night';
  readonly night: boolean;
}

export interface BookmarkEntry extends Entry {
  /** `bookmark <page>`: a page is bookmarked once. */
  readonly id: `bookmark ${number}`;
  readonly page: number;
}

export type ReaderEntry = PlaceEntry | NightEntry | BookmarkEntry;

export const placeId = 'place';
export const nightId = 'night';

export function bookmarkId(page: number): BookmarkEntry['id'] {
  return `bookmark ${page}`;
}

function isBookmarkId(id: string): boolean {
  return id.startsWith('bookmark ');
}

/** A remembered zoom within the limits the view's own zoom keeps, so that both agree. */
function zoomOf(value: unknown): Zoom | undefined {
  if (value === fitWidth || value === fitPage) return value;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    return Math.min(Math.max(value, zoomLimits.min), zoomLimits.max);
  }
  return undefined;
}

/** A spot that can be read: two finite coordinates; anything else is the page's top. */
function spotOf(value: unknown): PagePoint | undefined {
  if (!isObject(value)) return undefined;
  const { left, top } = value;
  return typeof left === 'number' && Number.isFinite(left) && typeof top === 'number' && Number.isFinite(top)
    ? { left, top }
    : undefined;
}

/**
 * How each field of the place beside its page is read back: undefined for a value that cannot
 * be read, which then costs that field alone (a zoom that cannot be read keeps the page, and
 * the reader lands where they were, fitted to width). A field the place gains is read here.
 */
const placeFields: {
  readonly [Field in Exclude<keyof ReadingPlace, 'page'>]-?: (
    value: unknown,
  ) => ReadingPlace[Field] | undefined;
} = {
  zoom: zoomOf,
  // What cannot be read of the text view's place is left out: the reader opens on the pages, at
  // the browser's text size, or at the top of the page.
  view: (value) => (value === 'text' ? value : undefined),
  textSize: (value) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined),
  textAt: (value) => {
    if (!isObject(value)) return undefined;
    const page = pageOf(value.page);
    const { offset } = value;
    return page !== undefined && typeof offset === 'number' && Number.isInteger(offset) && offset >= 0
      ? { page, offset }
      : undefined;
  },
  // A spot that cannot be read is the page's top: the page and its zoom stay.
  spot: spotOf,
};

function pageOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An earlier build kept a place per book path, the one read last at the end; that one is the place. */
function placeByPath(saved: Record<string, unknown>): PlaceEntry[] {
  const places = Object.values(saved).flatMap((value): PlaceEntry[] => {
    const page = isObject(value) ? pageOf(value.page) : undefined;
    if (!isObject(value) || page === undefined) return [];
    return [{ id: placeId, updated: 0, place: { page, zoom: zoomOf(value.zoom) ?? fitWidth } }];
  });
  return places.slice(-1);
}

function isPlaceByPath(saved: Record<string, unknown>): boolean {
  return !('page' in saved) && !('bookmarks' in saved) && !('marks' in saved);
}

/**
 * Reads every field on its own, so that a damaged one costs only itself: a page that is no
 * page loses the place but keeps the bookmarks, a bookmark that is no page loses itself.
 */
function readPlaceRecord(text: string): RecordReading<ReaderEntry> {
  const saved = jsonRecord(text);
  if (!saved) return { entries: [], lost: ['record'] };
  if (isPlaceByPath(saved)) return { entries: placeByPath(saved), lost: [] };
  const entries: Versioned<ReaderEntry>[] = [];
  const lost = new Set<string>();

  if ('page' in saved) {
    const page = pageOf(saved.page);
    if (page === undefined) lost.add('page');
    else {
      const place: Record<string, unknown> = { page, zoom: fitWidth };
      for (const [field, read] of Object.entries(placeFields)) {
        if (saved[field] === undefined) continue;
        const value = read(saved[field]);
        if (value === undefined) lost.add(field);
        else place[field] = value;
      }
      entries.push({
        id: placeId,
        updated: timeOf(saved.placeUpdated),
        place: place as unknown as ReadingPlace,
      });
    }
  }
  if (typeof saved.night === 'boolean') {
    entries.push({ id: nightId, updated: timeOf(saved.nightUpdated), night: saved.night });
  } else if (saved.night !== undefined) {
    // A night choice that cannot be read is none: the pages follow the system.
    lost.add('night');
  }

  // Pages listed without a time were marked by an earlier build, at a time unknown: any
  // change with a time wins over them.
  if (Array.isArray(saved.bookmarks)) {
    for (const value of saved.bookmarks) {
      const page = pageOf(value);
      if (page === undefined) lost.add('bookmarks');
      else entries.push({ id: bookmarkId(page), updated: 0, page });
    }
  } else if (saved.bookmarks !== undefined) {
    lost.add('bookmarks');
  }
  if (isObject(saved.marks)) {
    for (const [key, value] of Object.entries(saved.marks)) {
      const page = pageOf(Number(key));
      if (page === undefined || String(page) !== key || !isObject(value)) {
        lost.add('bookmarks');
        continue;
      }
      const updated = timeOf(value.updated);
      entries.push(
        value.removed === true
          ? { id: bookmarkId(page), updated, removed: true }
          : { id: bookmarkId(page), updated, page },
      );
    }
  } else if (saved.marks !== undefined) {
    lost.add('bookmarks');
  }
  return { entries: [...mergeEntries(entries).values()], lost: [...lost] };
}

function pageOfBookmark(entry: Versioned<ReaderEntry>): number {
  return Number(entry.id.slice('bookmark '.length));
}

function writePlaceRecord(entries: readonly Versioned<ReaderEntry>[]): string {
  const place = entries.find((entry): entry is PlaceEntry => entry.id === placeId && !isRemoval(entry));
  const night = entries.find((entry): entry is NightEntry => entry.id === nightId && !isRemoval(entry));
  const marks = entries
    .filter((entry) => isBookmarkId(entry.id))
    .sort((one, other) => pageOfBookmark(one) - pageOfBookmark(other));
  const bookmarks = marks.filter((entry) => !isRemoval(entry)).map(pageOfBookmark);
  // The fields an earlier build reads come first, as it wrote them.
  const record: Record<string, unknown> = {};
  if (place) Object.assign(record, place.place);
  if (night) record.night = night.night;
  if (bookmarks.length > 0) record.bookmarks = bookmarks;
  if (place) record.placeUpdated = place.updated;
  if (night) record.nightUpdated = night.updated;
  if (marks.length > 0) {
    record.marks = Object.fromEntries(
      marks.map((entry) => [
        String(pageOfBookmark(entry)),
        isRemoval(entry) ? { updated: entry.updated, removed: true } : { updated: entry.updated },
      ]),
    );
  }
  return JSON.stringify(record);
}

export const placeRecordFormat: RecordFormat<ReaderEntry> = {
  read: readPlaceRecord,
  write: writePlaceRecord,
};

/**
 * Bookmarked pages within a book of `pageCount` pages (another edition may be shorter): a
 * bookmark beyond its end is on its last page, kept once; ascending.
 */
export function bookmarksWithin(pages: readonly number[], pageCount: number): number[] {
  if (pageCount < 1) return [];
  return [...new Set(pages.map((page) => Math.min(page, pageCount)))].sort((one, other) => one - other);
}
