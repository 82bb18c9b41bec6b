// The book on the device: fetched from the publisher, kept in the app's private documents
// directory, and read back for the reader.

/**
 * What identifies the answer that a book's bytes came from: enough to continue a cut download
 * with If-Range, and to ask the publisher later whether the book has changed.
 */
export interface BookValidators {
  /** A strong entity tag, quotes kept, as the server sent it. */
  readonly etag?: string;
  readonly lastModified?: string;
  /** The whole file's length in bytes. */
  readonly length: number;
  /** The sha-256 of the bytes, in base64 as a digest field writes it. */
  readonly sha256: string;
}

export interface DownloadProgress {
  /** Bytes of the file that are here, those kept from an earlier, cut download included. */
  readonly received: number;
  /** The whole file's length, when the server declared it. */
  readonly total: number | undefined;
}

export interface DownloadOptions {
  /** Called as bytes arrive, a few times a second at most. */
  onProgress?: (progress: DownloadProgress) => void;
}

/** A whole body that has arrived, held beside the book until it is kept or dropped. */
export interface DownloadedBody {
  /** Bytes that arrived. */
  readonly size: number;
  readonly validators: BookValidators;
  /** `length` bytes from `offset`, fewer where the body ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Makes the body the whole content of the file at `path`. The file is replaced only once the
   * body is complete there: when this fails, a file stored earlier at `path` is left as it was.
   */
  keepAt(path: string): Promise<void>;
  /** Drops a body that is not kept. Never fails: whatever it leaves, the next download replaces. */
  discard(): Promise<void>;
}

/**
 * Beside the book, so that keeping it is a move within one directory. One name serves every
 * download: the main button never runs two at once.
 */
export const partName = 'incoming_book.part';
/** The validators of the answer that the temporary file's bytes came from. */
export const partRecordName = 'incoming_book.part.json';
/** How long a download may go without a byte before it is given up as stalled. */
export const stallMs = 30_000;

export interface BookDownload {
  /**
   * Fetches `url` into a temporary file beside the book, its path sent exactly as written
   * (escapes kept). A plain GET carries no header of the app's own; when the bytes of a cut
   * download are still there, it asks for the rest with Range and If-Range instead. Resolves
   * once the whole file has arrived, as long as declared and matching the server's digest;
   * rejects with a BookDownloadError otherwise.
   */
  get(url: string, options?: DownloadOptions): Promise<DownloadedBody>;
}

/**
 * Why a download failed, as the reader would put it: no connection, a connection that broke or
 * went quiet, a server that answered with an error, an answer that was not the book, or storage
 * that could not take it.
 */
export type DownloadFailureKind = 'offline' | 'cut' | 'stalled' | 'server' | 'not-book' | 'storage';

export class BookDownloadError extends Error {
  override name = 'BookDownloadError';
  readonly kind: DownloadFailureKind;
  /** The HTTP status that the server answered with, when it answered with an error. */
  readonly status: number | undefined;

  constructor(kind: DownloadFailureKind, message: string, options?: { cause?: unknown; status?: number }) {
    super(message, options);
    this.kind = kind;
    this.status = options?.status;
  }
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
