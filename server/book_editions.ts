// The editions of the book the publisher can serve, and which one it serves now. Each switch makes
// the new book's Last-Modified later than the last one's, so that If-Modified-Since sees it.
import { RepresentationCache, type BookRepresentation } from './book_representation.ts';
import { HttpError } from './http_answers.ts';

/** The book being served, as the test hooks and the edition switch report it. */
export interface ServedBook {
  /** 1 for the first edition; null for a file a test put in its place. */
  edition: number | null;
  editions: number;
  file: string;
  size: number;
  etag: string;
  lastModified: string;
  reprDigest: string;
}

export class BookEditions {
  private readonly representations = new RepresentationCache();
  private readonly files: readonly string[];
  private served: { edition: number | null; file: string; since: Date };

  private constructor(files: readonly string[]) {
    this.files = files;
    this.served = { edition: 1, file: files[0] ?? '', since: new Date(0) };
  }

  /** The editions in order, each read once so that a missing file fails at start. */
  static async open(files: readonly string[]): Promise<BookEditions> {
    const editions = new BookEditions(files);
    for (const file of files) await editions.representations.describe(file, new Date(0));
    return editions;
  }

  current(): Promise<BookRepresentation> {
    return this.representations.describe(this.served.file, this.served.since);
  }

  async describe(): Promise<ServedBook> {
    const book = await this.current();
    return {
      edition: this.served.edition,
      editions: this.files.length,
      file: book.file,
      size: book.size,
      etag: book.etag,
      lastModified: book.lastModified.toUTCString(),
      reprDigest: `sha-256=:${book.sha256}:`,
    };
  }

  /** Serves `file`, as edition `edition` or (null) as a file a test put in the book's place. */
  async serve(edition: number | null, file: string): Promise<ServedBook> {
    if (edition !== this.served.edition || file !== this.served.file) {
      const previous = await this.current();
      await this.representations.describe(file, new Date(0));
      this.served = {
        edition,
        file,
        since: new Date(Math.max(Date.now(), previous.lastModified.getTime() + 1000)),
      };
    }
    return this.describe();
  }

  /** Serves the given edition (1-based), or the one after the current, wrapping round. */
  switchTo(edition?: number): Promise<ServedBook> {
    const next = edition ?? ((this.served.edition ?? 0) % this.files.length) + 1;
    const file = this.files[next - 1];
    if (!Number.isInteger(next) || file === undefined) {
      return Promise.reject(new HttpError(400, `there is no edition ${next}: 1 to ${this.files.length}`));
    }
    return this.serve(next, file);
  }
}
