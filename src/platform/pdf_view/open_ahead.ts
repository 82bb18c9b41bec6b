// The book opened ahead of a press, while the home screen shows, and handed to the opening that
// asks for the same file.
import type { BookReader } from '../book_storage/definitions.ts';
import { BookOpening, stampOf, type PdfjsEngine } from './book_opening.ts';

export class OpenAhead {
  private ahead: BookOpening | undefined;

  constructor(
    private readonly books: BookReader,
    private readonly engine: () => Promise<PdfjsEngine>,
  ) {}

  /** Opens the book at `path` ahead, in place of any book opened ahead before. */
  start(path: string): void {
    // A book stored anew at the same path replaces the one opened before.
    void this.ahead?.destroy();
    this.ahead = undefined;
    // Without a stamp the book opened ahead could not be told from a newer file: read it anew.
    if (!this.books.stamp) return;
    const book = new BookOpening(path, this.books, this.engine());
    this.ahead = book;
    void book.crop();
    // Never fails: a press opens the book again, and reports its own failure.
    book.document.catch(() => {
      if (this.ahead === book) this.ahead = undefined;
    });
  }

  /** Keeps a book that a showing has let go, for the next opening of the same file. */
  keep(book: BookOpening): void {
    if (this.ahead !== book) void this.ahead?.destroy();
    this.ahead = book;
    book.rest();
  }

  /**
   * The opening of the book at `path`: the one opened ahead while the file it was read from is
   * still the one stored; else the file as it is now (another edition, or nothing when the
   * browser evicted it).
   */
  take(path: string | undefined): BookOpening | Promise<BookOpening> {
    const { ahead } = this;
    this.ahead = undefined;
    if (!ahead || ahead.path !== path) return this.openAnew(path, ahead);
    return this.stillStored(ahead);
  }

  private async stillStored(ahead: BookOpening): Promise<BookOpening> {
    const [then, now] = await Promise.all([ahead.stamp, stampOf(this.books, ahead.path)]);
    return then !== undefined && then === now ? ahead : this.openAnew(ahead.path, ahead);
  }

  private openAnew(path: string | undefined, stale?: BookOpening): BookOpening {
    void stale?.destroy();
    return new BookOpening(path, this.books, this.engine());
  }
}
