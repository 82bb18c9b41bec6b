// The PDF view: a platform component that shows the book from a path, laid over a screen's body,
// and does all of the reading work inside its own area.

import type { BookFileError } from '../book_storage/definitions.ts';

/**
 * A zoom level: 'page-width' fits the book's text block to the view's width, its white margins
 * left out; 'page-fit' shows whole pages; a number is a scale where 1 is the page's own size.
 */
export type Zoom = 'page-width' | 'page-fit' | number;

export const fitWidth = 'page-width';
export const fitPage = 'page-fit';

/** The scales a zoom may take, by the buttons, a pinch, a double tap or a remembered place. */
export const zoomLimits = { min: 0.25, max: 10 } as const;

/**
 * A point on a page: the one at the view's top left corner, in the page's own units (points
 * from its left edge and from its foot, as a PDF names a place), whatever the zoom or the screen.
 */
export interface PagePoint {
  left: number;
  top: number;
}

/** Where the reader is in the book. */
export interface ViewPlace {
  /** 1-based. */
  page: number;
  zoom: Zoom;
  /** Where on the page the view's top left corner was; absent, the page's top. */
  spot?: PagePoint;
  /** Night mode as the reader chose it; absent, it follows the system's dark preference. */
  night?: boolean;
}

/**
 * One entry of the book's contents (its outline). The entries lie in one flat list in reading
 * order, each followed by the entries beneath it, so that a list of any depth is walked, folded
 * and drawn without recursion: the entries beneath entry `id` are `id + 1` up to `end - 1`.
 */
export interface ContentsEntry {
  /** Its index in the list; names the entry to `goToEntry`. */
  readonly id: number;
  readonly title: string;
  /** 0 for a top-level entry. */
  readonly depth: number;
  /** The entry it lies beneath, or -1 at the top level. */
  readonly parent: number;
  /** One past the index of the last entry beneath it; `id + 1` for an entry with none. */
  readonly end: number;
  /** The page it leads to, 1-based; undefined for an address, or until its destination is known. */
  readonly page: number | undefined;
}

interface PageTable {
  /** The pages that entries lead to, ascending. */
  pages: number[];
  /** For each of those pages, the last entry in reading order that leads to it. */
  entries: ContentsEntry[];
}

// Built once for each list of contents, and let go with it: the current entry is asked at every
// page turned, and a section for each bookmark and each step of the slider.
const pageTables = new WeakMap<readonly ContentsEntry[], PageTable>();

function pageTableOf(contents: readonly ContentsEntry[]): PageTable {
  const known = pageTables.get(contents);
  if (known) return known;
  const lastOnPage = new Map<number, ContentsEntry>();
  for (const entry of contents) if (entry.page !== undefined) lastOnPage.set(entry.page, entry);
  const pages = [...lastOnPage.keys()].sort((one, other) => one - other);
  const table = { pages, entries: pages.map((page) => lastOnPage.get(page) as ContentsEntry) };
  pageTables.set(contents, table);
  return table;
}

/**
 * The entry a page lies under: the last, in reading order, of those that lead to the page or
 * to the nearest page before it; undefined before the first entry's page. A search of the
 * pages that entries lead to, in time that grows with their count's logarithm.
 */
export function entryOfPage(contents: readonly ContentsEntry[], page: number): ContentsEntry | undefined {
  const { pages, entries } = pageTableOf(contents);
  let below = -1;
  let above = pages.length;
  // pages[below] <= page < pages[above]
  while (above - below > 1) {
    const middle = (below + above) >> 1;
    if ((pages[middle] ?? Number.POSITIVE_INFINITY) <= page) below = middle;
    else above = middle;
  }
  return entries[below];
}

// The marks that override or embed a writing direction: a label that carries them would reorder
// the words around it wherever it is shown. The letters keep their own direction.
const directionMarks = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A page label as it is shown and asked for: trimmed, without direction marks. */
export function ownLabel(label: string): string {
  return label.replace(directionMarks, '').trim();
}

/** The page as the book prints it: its own label, or else (none, or a blank one) its position. */
export function labelOfPage(page: number, labels: readonly string[] | undefined): string {
  const label = labels?.[page - 1];
  return (label === undefined ? '' : ownLabel(label)) || String(page);
}

/** The place the last jump left, which "Back to page …" returns to. */
export interface JumpOrigin {
  page: number;
  /** The page as the book prints it. */
  label: string;
  /** Where on the page the view was, to return to it exactly. */
  spot?: PagePoint;
}

export interface PdfViewState {
  /** The book is open, laid out and at its starting place. */
  ready: boolean;
  /** The first page has been drawn: the view now covers what lies beneath it. */
  drawn: boolean;
  page: number;
  pageCount: number;
  /**
   * The book's own page labels ("I", "iv", "1176"), one for each page; undefined for a book
   * without them, whose pages are named by their positions.
   */
  pageLabels: readonly string[] | undefined;
  /** The current page as the book prints it: its label, or else its position. */
  pageLabel: string;
  /** The book's language as the book names it (a BCP 47 tag, "en-GB"); undefined for none. */
  language: string | undefined;
  zoom: Zoom;
  /** The scale in effect, also when `zoom` is a fit. */
  scale: number;
  /** The book's contents, flat, in reading order; empty for a book without an outline. */
  contents: readonly ContentsEntry[];
  /**
   * The book has contents whose pages are still being found: their control shows from now on,
   * so that the controls beside it do not move when they arrive.
   */
  contentsComing: boolean;
  /** The entry of the contents the current page lies in; undefined before the first. */
  currentEntry: number | undefined;
  /** Where the last jumps left, the latest last: the system back returns to each in turn. */
  jumps: readonly JumpOrigin[];
  /**
   * The way back "Back to page …" offers: where the latest jump left, until the reader reads on
   * to another page or takes it.
   */
  backOffer: JumpOrigin | undefined;
  /**
   * Set once a page of the book cannot be read, or the stored file no longer has the digest it
   * was stored with: the stored copy is damaged, and a new download mends it.
   */
  damage: BookFileError | undefined;
  /** Pages drawn light on dark. */
  night: boolean;
  /** Night mode as the reader chose it; undefined while it follows the system. */
  nightChoice: boolean | undefined;
}

export const openingState: PdfViewState = {
  ready: false,
  drawn: false,
  page: 1,
  pageCount: 0,
  pageLabels: undefined,
  pageLabel: '1',
  language: undefined,
  zoom: fitWidth,
  scale: 1,
  contents: [],
  contentsComing: false,
  currentEntry: undefined,
  jumps: [],
  backOffer: undefined,
  damage: undefined,
  night: false,
  nightChoice: undefined,
};

export interface PdfViewRequest {
  /** The element laid over the body; the view fills it and follows its size. */
  host: HTMLElement;
  /** As stored, unchanged; the view itself tells an absent or unreadable file. */
  path: string | undefined;
  /** Where to open, once the page count is known; undefined opens on page 1, fitted. */
  startingPlace(pageCount: number): Promise<ViewPlace | undefined>;
  /** A link in the book that leads out of it. */
  openLink(url: string): void;
  /**
   * The SHA-256 (base64) the stored book had when it was stored, if known: once the first page
   * is drawn, the file is hashed in the background and a different digest is damage.
   */
  storedDigest?(): string | undefined;
}

/** Where a tap landed, in the viewport's pixels. */
export interface TapPoint {
  readonly clientX: number;
  readonly clientY: number;
}

export interface PdfView {
  /**
   * Settles once the book is open and laid out. Rejects with a BookFileError for a file that is
   * absent or no whole PDF, with a PdfViewClosedError when the view was closed first, or with
   * the renderer's own failure.
   */
  readonly opened: Promise<void>;
  getState(): PdfViewState;
  /** The listener runs after every change of the state. */
  subscribe(listener: () => void): () => void;
  /** A jump to a page (1-based, clamped to the book): "Back to page …" returns from it. */
  goToPage(page: number): void;
  /** Shows a page without counting a jump, as a slider does while it is dragged. */
  showPage(page: number): void;
  /** Goes to where an entry of the contents leads; a jump. */
  goToEntry(id: number): void;
  /** Returns to where the last jump left, and forgets that jump. */
  goBack(): void;
  /** Where on the current page the view is now; undefined before the book is laid out. */
  spot(): PagePoint | undefined;
  /** Zooms by one step, keeping the point at the centre of the view where it is. */
  zoomIn(): void;
  zoomOut(): void;
  /** The book's text block fitted to the view's width, its white margins left out. */
  fitWidth(): void;
  /** Whole pages in the view. */
  fitPage(): void;
  /**
   * The listener runs at a single tap on the page that is no link and no part of a double tap,
   * with where it landed.
   */
  onTap(listener: (point: TapPoint) => void): () => void;
  /** Draws the pages light on dark, or dark on light, whatever the system prefers. */
  setNight(night: boolean): void;
  /** Puts the keyboard's focus on the book, from which the keys scroll it. */
  focus(): void;
  /** The host's area has changed: lay the pages out anew. */
  areaChanged(): void;
  /** Takes the view off its host and frees the document; later calls do nothing. */
  close(): Promise<void>;
  /**
   * The page's text content, as search reads it; rejects with the renderer's failure for a page
   * that cannot be read, or a PdfViewClosedError.
   */
  pageText(page: number): Promise<PageTextContent>;
  /**
   * Draws a part of a page into `canvas`, `cssWidth` CSS pixels wide; settles once drawn, or
   * at once when `signal` stops it. Rejects with the renderer's failure.
   */
  drawRegion(
    page: number,
    region: PageRegion,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    signal: AbortSignal,
  ): Promise<void>;
  /** The spot of the book at the top of the view; undefined until the book is laid out. */
  spotAtTop(): PageSpot | undefined;
  /**
   * Another view shows the book over this one (the text view), at `spot`: the state's page
   * follows it, and the pages are not moved with it, except by a jump (go to, contents, back),
   * after which `spotAtTop` tells where the jump led.
   */
  coverAt(spot: PageSpot): void;
  /** The other view is gone: the pages show the spot it was at. */
  uncover(): void;
}

export interface PdfViews {
  /** Closes a view that is still open first, so that one is shown at most. */
  open(request: PdfViewRequest): PdfView;
  /**
   * Does what an opening of the book at `path` needs ahead of it, for a reader that is likely
   * to open soon (the book is stored). Never fails: an opening asks again, and reports its own
   * failure. Called again, it forgets what it did for a book stored earlier.
   */
  prepare(path?: string): void;
}

/** Why a whole PDF file still cannot be read as the book. */
export type BookContentProblem = 'no-pages' | 'locked';

const contentTexts: Record<BookContentProblem, string> = {
  'no-pages': 'The stored book has no pages, or its page tree cannot be followed.',
  locked: 'The stored book is locked with a password.',
};

/** The file is a whole PDF, but not one the reader can show. */
export class BookContentError extends Error {
  override name = 'BookContentError';
  readonly problem: BookContentProblem;

  constructor(problem: BookContentProblem, options?: { cause?: unknown }) {
    super(contentTexts[problem], options);
    this.problem = problem;
  }
}

export class PdfViewClosedError extends Error {
  override name = 'PdfViewClosedError';
  constructor() {
    super('The PDF view was closed before the book was open.');
  }
}

// A page's text as plain data, for the text view: pdf.js's text content, the same items in the
// same order as the book's text that search keeps, so that an offset means the same in both.

/** One run of text as pdf.js's text content gives it. */
export interface PageTextRun {
  readonly str: string;
  /** pdf.js's text matrix: [a, b, c, d, e, f], (e, f) the start of the baseline, in PDF units. */
  readonly transform: readonly number[];
  /** The run's advance, in PDF units. */
  readonly width: number;
  readonly height: number;
  /** Names the run's style in `styles`. */
  readonly fontName: string;
  /** The run ends a line: the page's text has a line break after it. */
  readonly hasEOL: boolean;
}

export interface PageTextStyle {
  /** pdf.js's generic family of the font: 'monospace' for the fixed-width fonts of code. */
  readonly fontFamily: string;
  /** Known once pdf.js has loaded the font for a drawing: a bold or black face. */
  readonly bold?: boolean;
  /** Known as `bold` is: an italic or oblique face. */
  readonly italic?: boolean;
}

export interface PageTextContent {
  /** 1-based. */
  readonly page: number;
  /** The page's visible area in PDF units: [left, bottom, right, top]. */
  readonly view: readonly [number, number, number, number];
  readonly items: readonly PageTextRun[];
  readonly styles: Readonly<Record<string, PageTextStyle>>;
}

/** A part of a page, in PDF units from the page's top-left corner, y growing downwards. */
export interface PageRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A spot on a page: how far down it lies, in PDF units from the page's top edge. */
export interface PageSpot {
  /** 1-based. */
  readonly page: number;
  readonly top: number;
}
