// The PDF view capability drawn by pdf.js's viewer component, with the book read through the
// platform's book reader.
import type { BookReader, FileHasher } from '../book_storage/definitions.ts';
import type { PdfjsEngine } from './book_opening.ts';
import type { PdfView, PdfViewRequest, PdfViews } from './definitions.ts';
import { OpenAhead } from './open_ahead.ts';
import { loadPdfjs, type Pdfjs } from './pdfjs_loader.ts';
import { PdfjsView } from './pdfjs_view.ts';

/**
 * Ahead of a press, while the home screen shows, it starts pdf.js's worker (about 150 ms of
 * compile and set-up) and opens the stored book in it, so that a press only lays out and draws.
 * The opened book costs what the reader would hold anyway: the file's bytes, in the worker.
 */
export class PdfjsViews implements PdfViews {
  private last: PdfjsView | undefined;
  private engine: Promise<PdfjsEngine> | undefined;
  private readonly ahead: OpenAhead;
  private preparedPath: string | undefined;

  constructor(
    private readonly books: BookReader,
    private readonly load: () => Promise<Pdfjs> = loadPdfjs,
    private readonly createHasher?: () => FileHasher,
  ) {
    this.ahead = new OpenAhead(books, () => this.startEngine());
  }

  private startEngine(): Promise<PdfjsEngine> {
    this.engine ??= this.load().then((pdfjs) => ({ pdfjs, worker: new pdfjs.library.PDFWorker() }));
    // A failed start is forgotten: the next opening starts again, and reports its own failure.
    this.engine.catch(() => {
      this.engine = undefined;
    });
    return this.engine;
  }

  open(request: PdfViewRequest): PdfView {
    // Not awaited: the old view leaves its host at once; a failure to free it is unobserved.
    if (this.last) void this.last.close();
    const view = new PdfjsView(request, this.ahead.take(request.path), {
      books: this.books,
      load: this.load,
      createHasher: this.createHasher,
    });
    this.last = view;
    // Back on the home screen the book is likely to be opened again: open it ahead once more.
    void view.closed.then(() => {
      if (this.last === view && request.path !== undefined && request.path === this.preparedPath) {
        this.ahead.start(request.path);
      }
    });
    return view;
  }

  prepare(path?: string): void {
    this.preparedPath = path;
    this.startEngine().catch(() => undefined);
    if (path !== undefined && !this.last?.isOpen) this.ahead.start(path);
  }
}
