// The book on the device: fetched from the publisher, kept in the app's private documents
// directory, and read back for the reader.

/** A whole response body that has arrived, held beside the book until it is kept or dropped. */
export interface DownloadedBody {
  /** Bytes that arrived. */
  readonly size: number;
  /** The first `count` bytes, or all of them when the body is shorter. */
  head(count: number): Promise<Uint8Array>;
  /**
   * Makes the body the whole content of the file at `path`. The file is replaced only once the
   * body is complete there: when this fails, a file stored earlier at `path` is left as it was.
   */
  keepAt(path: string): Promise<void>;
  /** Drops a body that is not kept. Never fails: whatever it leaves, the next download replaces. */
  discard(): Promise<void>;
}

export interface BookDownload {
  /**
   * One GET of `url`, its path sent exactly as written (escapes kept), with no header of the
   * app's own. Resolves once the whole body has arrived; rejects with a BookResponseError when
   * the status is not 2xx or the body is shorter than its Content-Length, and with the
   * platform's failure when the connection cannot be made or breaks.
   */
  get(url: string): Promise<DownloadedBody>;
}

/** The server answered, but not with a whole book. */
export class BookResponseError extends Error {
  override name = 'BookResponseError';
}

/** The write reported success, but the stored file is not the one written. */
export class BookNotStoredError extends Error {
  override name = 'BookNotStoredError';
}

/** The app's private documents directory. Paths are used as written. */
export interface BookFiles {
  /** The directory's path, as the platform gives it. */
  documentsDirectory(): Promise<string>;
}

/** Why the stored book cannot be shown. */
export type BookFileProblem = 'absent' | 'missing' | 'empty' | 'not-pdf' | 'truncated' | 'damaged';

const problemTexts: Record<BookFileProblem, string> = {
  absent: 'No book path is stored.',
  missing: 'There is no book file at the stored path.',
  empty: 'The stored book file is empty.',
  'not-pdf': 'The stored book file is not a PDF.',
  truncated: 'The stored book file ends before its end of file.',
  damaged: 'The stored book file is damaged.',
};

export class BookFileError extends Error {
  override name = 'BookFileError';
  readonly problem: BookFileProblem;

  constructor(problem: BookFileProblem, options?: { cause?: unknown }) {
    super(problemTexts[problem], options);
    this.problem = problem;
  }
}

/** Reading the stored book back, checked to be a whole PDF before the renderer sees it. */
export interface BookReader {
  /** The whole file; rejects with a BookFileError when it is absent or no complete PDF. */
  read(path: string | undefined): Promise<Uint8Array>;
  /**
   * A cheap mark of the file now at `path` (its size and time of writing), which changes when
   * the file is replaced; undefined when there is none. A reader that has none leaves it out,
   * and the book is then read anew at every opening.
   */
  stamp?(path: string): Promise<string | undefined>;
}

export interface PersistentStorage {
  /**
   * Asks that the app's stored files are kept when the device runs short of space. Resolves
   * whether they are; never prompts the user.
   */
  request(): Promise<boolean>;
}
