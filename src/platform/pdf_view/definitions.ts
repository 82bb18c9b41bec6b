// The PDF view: a platform component that shows the book from a path, laid over a screen's body,
// and does all of the reading work inside its own area.

/** A zoom level: fit the page's width to the view, or a scale where 1 is the page's own size. */
export type Zoom = 'page-width' | number;

export const fitWidth = 'page-width';

/** Where the reader is in the book. */
export interface ViewPlace {
  /** 1-based. */
  page: number;
  zoom: Zoom;
  /** Night mode as the reader chose it; absent, it follows the system's dark preference. */
  night?: boolean;
}

export type FindStatus = 'idle' | 'pending' | 'found' | 'wrapped' | 'not-found';

export interface FindState {
  query: string;
  status: FindStatus;
  /** 1-based index of the selected match; 0 when there is none. */
  current: number;
  total: number;
}

/** One entry of the book's contents (its outline), with the entries beneath it. */
export interface ContentsEntry {
  /** Names the entry to `goToEntry`. */
  id: number;
  title: string;
  entries: ContentsEntry[];
}

export interface PdfViewState {
  /** The book is open, laid out and at its starting place. */
  ready: boolean;
  /** The first page has been drawn: the view now covers what lies beneath it. */
  drawn: boolean;
  page: number;
  pageCount: number;
  zoom: Zoom;
  /** The scale in effect, also when `zoom` is fit to width. */
  scale: number;
  find: FindState;
  /** The book's contents; empty for a book without an outline, and until the book is open. */
  contents: ContentsEntry[];
  /** Pages drawn light on dark. */
  night: boolean;
  /** Night mode as the reader chose it; undefined while it follows the system. */
  nightChoice: boolean | undefined;
}

export const closedFind: FindState = { query: '', status: 'idle', current: 0, total: 0 };

export const openingState: PdfViewState = {
  ready: false,
  drawn: false,
  page: 1,
  pageCount: 0,
  zoom: fitWidth,
  scale: 1,
  find: closedFind,
  contents: [],
  night: false,
  nightChoice: undefined,
};

export interface PdfViewRequest {
  /** The element laid over the body; the view fills it and follows its size. */
  host: HTMLElement;
  /** As stored, unchanged; the view itself tells an absent or unreadable file. */
  path: string | undefined;
  /** Where to open, once the page count is known; undefined opens on page 1, fit to width. */
  startingPlace(pageCount: number): Promise<ViewPlace | undefined>;
  /** A link in the book that leads out of it. */
  openLink(url: string): void;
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
  goToPage(page: number): void;
  /** Goes to where an entry of the contents leads. */
  goToEntry(id: number): void;
  zoomIn(): void;
  zoomOut(): void;
  fitWidth(): void;
  /** Selects the next (or previous) match of the query, highlighting every match. */
  find(query: string, previous?: boolean): void;
  endFind(): void;
  /** Draws the pages light on dark, or dark on light, whatever the system prefers. */
  setNight(night: boolean): void;
  /** Puts the keyboard's focus on the book, from which the keys scroll it. */
  focus(): void;
  /** The host's area has changed: lay the pages out anew. */
  areaChanged(): void;
  /** Takes the view off its host and frees the document; later calls do nothing. */
  close(): Promise<void>;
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

// Where the reader's place is kept: one small text of their own, apart from the preference
// store, which holds the app's two keys and nothing else.

export interface ReadingPlaceStore {
  /** The saved text, or undefined when nothing has been saved yet. */
  read(): Promise<string | undefined>;
  /** Replaces the saved text; settles once it has been persisted. */
  write(text: string): Promise<void>;
}
