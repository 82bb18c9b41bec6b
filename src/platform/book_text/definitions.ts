// The book's text, taken out of the PDF once, page by page, and kept beside the book so that a
// search never asks pdf.js for it again.
import type { Box } from '../../lib/screen_box.ts';

/** An entry of the book's outline, with the page it leads to. */
export interface BookSection {
  readonly title: string;
  /** 1-based. */
  readonly page: number;
  /** 0 for a top-level entry. */
  readonly depth: number;
}

/** What the book says about itself, known as soon as it is open. */
export interface BookTextOutline {
  readonly pageCount: number;
  /** The printed label of each page, by position; undefined for a book without labels. */
  readonly labels: readonly string[] | undefined;
  /** The outline's entries that lead to a page, in the outline's order. */
  readonly sections: readonly BookSection[];
}

/** What the extraction knows once the book is open, before any page's text. */
export interface OpenedBook {
  readonly pageCount: number;
  readonly labels: readonly string[] | undefined;
  /** The SHA-256 (base64) of the bytes read, the text's tie to them; undefined where it cannot be taken. */
  readonly digest: string | undefined;
}

export interface ExtractionHandlers {
  onOpen(opened: OpenedBook): void;
  /**
   * The text of one page, pages in order from the first: each item's text, with a line break
   * where the item ends a line, as pdf.js's text layer lays it out.
   */
  onPage(page: number, text: string): void;
  /** The outline's entries with their pages, once every page is handed over. */
  onSections(sections: readonly BookSection[]): void;
}

export interface BookTextExtractor {
  /**
   * Reads the book at `path` in a pdf.js worker of its own, apart from the reader's, and hands
   * over its text page by page. Settles once the last page is handed over; rejects with
   * BookTextStoppedError when `signal` stops it, or with the reading's own failure.
   */
  extract(path: string, handlers: ExtractionHandlers, signal: AbortSignal): Promise<void>;
}

export class BookTextStoppedError extends Error {
  override name = 'BookTextStoppedError';
  constructor() {
    super('The extraction of the book text was stopped.');
  }
}

/** The files the text is kept in, beside the book. */
export type BookTextFileName = 'book_text.json' | 'book_text.meta.json';

export const bookTextFile: BookTextFileName = 'book_text.json';
/** Written after the text itself, so that a text cut short by a crash has no record naming it. */
export const bookTextRecordFile: BookTextFileName = 'book_text.meta.json';

/** Small texts kept in the app's private storage, beside the book. */
export interface BookTextFiles {
  /** The file's text, or undefined when there is none. */
  read(name: BookTextFileName): Promise<string | undefined>;
  /**
   * Replaces the file; rejects with BookTextStorageFullError when the storage cannot take it, and
   * with BookTextBusyError while another window of the app holds it.
   */
  write(name: BookTextFileName, text: string): Promise<void>;
  /** Never fails for a file that is not there; rejects with BookTextBusyError as write does. */
  remove(name: BookTextFileName): Promise<void>;
}

/** The device has no room for the text: search goes on with what is held in memory. */
export class BookTextStorageFullError extends Error {
  override name = 'BookTextStorageFullError';
  constructor(options?: { cause?: unknown }) {
    super('There is no room left to keep the book text.', options);
  }
}

/**
 * Another window of the app is writing the file: it keeps the same edition's text, so this one
 * leaves the file to it.
 */
export class BookTextBusyError extends Error {
  override name = 'BookTextBusyError';
  constructor(options?: { cause?: unknown }) {
    super('Another window is keeping the book text.', options);
  }
}

/** A word, phrase or page part to mark on a drawn page. */
export interface PageMark {
  /** 1-based. */
  readonly page: number;
  /**
   * Where the mark lies in the page's text as the text layer lays it out (the same text as the
   * extraction hands over): offsets of the first character and after the last; undefined when
   * it is not on the page.
   */
  locate(pageText: string): { start: number; end: number } | undefined;
  /** How it is marked: as a search hit, the default, or as the sentence being read aloud. */
  readonly look?: 'hit' | 'reading';
}

/** Marks a hit over the page that the PDF view has drawn inside `host`. */
export interface HitMarker {
  /**
   * Marks it once the page's text is drawn, and again whenever the page is drawn anew (a zoom,
   * night mode), until the returned function is called.
   */
  mark(host: HTMLElement, mark: PageMark): () => void;
}

/** A point in the book's text: a page (1-based) and an offset in that page's text. */
export interface TextPoint {
  readonly page: number;
  readonly offset: number;
}

/** A stretch of the book's text, from its first character to just after its last. */
export interface TextSpan {
  readonly start: TextPoint;
  readonly end: TextPoint;
}

/** A box on the screen, in the viewport's pixels. */
export type ScreenBox = Box;

/** What the reader has selected of the drawn pages' text. */
export interface PageSelection {
  readonly span: TextSpan;
  /** The text of each page the selection lies on, as the text layer lays it out. */
  readonly pages: ReadonlyMap<number, string>;
  /** Where the selected words are on the screen, all of them together. */
  readonly box: ScreenBox;
}

/** A highlight to paint over the drawn words. */
export interface PaintedHighlight {
  readonly id: string;
  /** One of the app's highlight colours, by name ("yellow"). */
  readonly colour: string;
  readonly span: TextSpan;
}

/** The highlights painted over the pages drawn inside one host. */
export interface HighlightLayer {
  /** Paints these (and takes the others away), again whenever a page is drawn anew. */
  show(highlights: readonly PaintedHighlight[]): void;
  /** The highlight under a point of the screen, if any. */
  at(clientX: number, clientY: number): string | undefined;
  /** Where a painted highlight is on the screen; undefined when it is not drawn. */
  boxOf(id: string): ScreenBox | undefined;
  stop(): void;
}

/** The reader's selection and highlights over pdf.js's text layer. */
export interface TextLayerNotes {
  /** The browser's selection where it lies in the pages drawn inside `host`; else undefined. */
  selectionIn(host: HTMLElement): PageSelection | undefined;
  clearSelection(): void;
  paint(host: HTMLElement): HighlightLayer;
}

/** The capability as the platform hands it over. */
export interface BookTextServices {
  readonly extractor: BookTextExtractor;
  readonly files: BookTextFiles;
  readonly marker: HitMarker;
  readonly notes: TextLayerNotes;
  /** The SHA-256 (base64) of a text; undefined where the platform cannot take it. */
  readonly digest: (text: string) => Promise<string | undefined>;
}
