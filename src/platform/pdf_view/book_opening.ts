// Opening the book in pdf.js's worker, and telling a file that pdf.js cannot read.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import { BookFileError, type BookReader } from '../book_storage/definitions.ts';
import { BookContentError, PdfViewClosedError } from './definitions.ts';
import { watchPages } from './book_check.ts';
import { drawnSpanOf, measureCrop, type BookMeasure } from './margin_crop.ts';
import { PageBoxes } from './page_boxes.ts';
import { pdfjsDataOptions, type Pdfjs } from './pdfjs_loader.ts';

/** pdf.js loaded, with the one worker every opening shares. */
export interface PdfjsEngine {
  pdfjs: Pdfjs;
  worker: PDFWorker;
}

const unreadableDocumentErrors = new Set(['InvalidPDFException', 'FormatError', 'UnknownErrorException']);

/** A cheap mark of the file at `path` now; undefined when there is none, or no way to tell. */
export function stampOf(books: BookReader, path: string | undefined): Promise<string | undefined> {
  if (path === undefined || !books.stamp) return Promise.resolve(undefined);
  return books.stamp(path).catch(() => undefined);
}

/** pdf.js's failures to parse the file are the file's fault; anything else stays as it was. */
export function documentFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  // The same file comes back from the publisher: a password is no damage a new download mends.
  if (error.name === 'PasswordException') return new BookContentError('locked', { cause: error });
  if (unreadableDocumentErrors.has(error.name)) return new BookFileError('damaged', { cause: error });
  return error;
}

/**
 * The book opened in pdf.js's worker, with its first page parsed: a book with no pages, or
 * whose page tree loops, fails here, where the viewer would wait for its first page forever.
 */
export class BookOpening {
  readonly document: Promise<PDFDocumentProxy>;
  /** What of each page is shown, for every page handed out of the document; set once it is open. */
  boxes: PageBoxes | undefined;
  private cropping: Promise<BookMeasure | undefined> | undefined;
  private task: PDFDocumentLoadingTask | undefined;
  private destroyed = false;

  /** The file's stamp when it was read, by which a later opening tells whether it is still stored. */
  readonly stamp: Promise<string | undefined>;
  /** Told of a page pdf.js cannot load, for the showing the book is in now. */
  pageFailure: ((error: BookFileError) => void) | undefined;

  constructor(
    readonly path: string | undefined,
    books: BookReader,
    engine: Promise<PdfjsEngine>,
  ) {
    this.stamp = stampOf(books, path);
    this.document = this.open(books, engine);
  }

  /** Whether the book opened: a book that did not is never kept for a later showing. */
  isOpen(): Promise<boolean> {
    return this.document.then(
      () => !this.destroyed,
      () => false,
    );
  }

  /**
   * The book's white margins, measured once, before its first page is drawn, so that the page is
   * drawn once, at the fit it keeps: for a book opened ahead, while the home screen shows. What
   * the first page draws is measured with them, and its drawing made ready in the worker.
   */
  crop(): Promise<BookMeasure | undefined> {
    this.cropping ??= this.document
      .then(async (document) => {
        const [measure] = await Promise.all([
          measureCrop(document),
          document
            .getPage(1)
            .then((page) => this.boxes?.measure(page))
            .catch(() => undefined),
        ]);
        return measure;
      })
      .then(
        (measured) => measured,
        // A book whose text cannot be measured is fitted by its whole pages' width.
        () => undefined,
      );
    return this.cropping;
  }

  private async open(books: BookReader, engine: Promise<PdfjsEngine>): Promise<PDFDocumentProxy> {
    const [{ pdfjs, worker }, data] = await Promise.all([engine, books.read(this.path)]);
    if (this.destroyed) throw new PdfViewClosedError();
    const task = pdfjs.library.getDocument({
      data,
      worker,
      isEvalSupported: false,
      ...pdfjsDataOptions(),
    });
    this.task = task;
    let document: PDFDocumentProxy;
    try {
      document = await task.promise;
    } catch (error) {
      throw documentFailure(error);
    }
    if (document.numPages < 1) throw new BookContentError('no-pages');
    watchPages(document, (damage) => this.pageFailure?.(damage));
    // Measured as the viewer draws its pages: pdf.js's forms left to the annotation layer.
    this.boxes = new PageBoxes(document, (page) =>
      drawnSpanOf(page, pdfjs.library.AnnotationMode.ENABLE_FORMS),
    );
    try {
      await document.getPage(1);
    } catch (error) {
      throw new BookContentError('no-pages', { cause: error });
    }
    return document;
  }

  /** Frees what pdf.js keeps of pages drawn, for a book kept while no showing has it. */
  rest(): void {
    void this.document.then((document) => document.cleanup()).catch(() => undefined);
  }

  /** Frees the document; the shared worker stays for the next one. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.task?.destroy();
  }
}
