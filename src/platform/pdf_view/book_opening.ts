// Opening the book in pdf.js's worker, and telling a file that pdf.js cannot read.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import { BookFileError, type BookReader } from '../book_storage/definitions.ts';
import { BookContentError, PdfViewClosedError } from './definitions.ts';
import { measureCrop, type BookCrop } from './margin_crop.ts';
import { pdfjsDataOptions, type Pdfjs } from './pdfjs_loader.ts';

/** pdf.js loaded, with the one worker every opening shares. */
export interface PdfjsEngine {
  pdfjs: Pdfjs;
  worker: PDFWorker;
}

const unreadableDocumentErrors = new Set(['InvalidPDFException', 'FormatError', 'UnknownErrorException']);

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
  /**
   * The book's white margins, measured as soon as it is open: for a book opened ahead, before
   * the reader is, so that its first page is drawn at the fit it keeps.
   */
  readonly crop: Promise<BookCrop | undefined>;
  /** The crop once measured; undefined until then, and for a book without one. */
  measuredCrop: BookCrop | undefined;
  private task: PDFDocumentLoadingTask | undefined;
  private destroyed = false;

  constructor(
    readonly path: string | undefined,
    books: BookReader,
    engine: Promise<PdfjsEngine>,
    /** The file's stamp when it was read, for a book opened ahead. */
    readonly stamp?: Promise<string | undefined>,
  ) {
    this.document = this.open(books, engine);
    this.crop = this.document.then(measureCrop).then(
      (crop) => (this.measuredCrop = crop),
      // A book whose text cannot be measured is fitted by its whole pages' width.
      () => undefined,
    );
  }

  private async open(books: BookReader, engine: Promise<PdfjsEngine>): Promise<PDFDocumentProxy> {
    const [{ pdfjs, worker }, data] = await Promise.all([engine, books.read(this.path)]);
    if (this.destroyed) throw new PdfViewClosedError();
    const task = pdfjs.library.getDocument({
      data,
      worker,
      isEvalSupported: false,
      // The standard fonts drawn from their data, as bytes: the same letters on every phone, and
      // no font fetched by address, which the page's policy refuses.
      useSystemFonts: false,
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
    try {
      await document.getPage(1);
    } catch (error) {
      throw new BookContentError('no-pages', { cause: error });
    }
    return document;
  }

  /** Frees the document; the shared worker stays for the next one. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.task?.destroy();
  }
}
