// The book on the device: fetched from the publisher, kept in the app's private documents
// directory, and read back for the reader.

import type { WholeFileValidators } from '../../lib/http_fields.ts';

export type { BookValidators, WholeFileValidators } from '../../lib/http_fields.ts';

export interface DownloadProgress {
  /** Bytes of the file that are here, those kept from an earlier, cut download included. */
  readonly received: number;
  /** The whole file's length, when the server declared it. */
  readonly total: number | undefined;
  /**
   * False while the running download's server cannot continue from these bytes (it takes no
   * ranges): a stop or a cut loses them. Absent where that is not known, or of a kept part.
   */
  readonly resumable?: boolean;
}

export interface DownloadOptions {
  /** Called as bytes arrive, a few times a second at most. */
  onProgress?: (progress: DownloadProgress) => void;
  /**
   * Stops the download: the bytes that arrived stay beside the book for a later resume, and
   * `get` rejects with a BookDownloadError of kind 'stopped'.
   */
  signal?: AbortSignal;
  /**
   * Called when another window of the app is downloading the book and this one waits for it (one
   * download at a time for the whole origin); `get` then resolves or rejects with it.
   */
  onWaiting?: () => void;
}

/** A whole body that has arrived, held beside the book until it is kept or dropped. */
export interface DownloadedBody {
  /** Bytes that arrived. */
  readonly size: number;
  readonly validators: WholeFileValidators;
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
 * download: only one runs at a time in the whole origin.
 */
export const partName = 'incoming_book.part';
/** The validators of the answer that the temporary file's bytes came from. */
export const partRecordName = 'incoming_book.part.json';
/**
 * The Web Lock that a download holds in a browser, from its first request until its body is kept
 * or dropped: one download at a time runs in the whole origin, and a new version of the app waits
 * for it before it takes over, so that no reload cuts a download.
 */
export const downloadLockName = 'vellumark book download';
/**
 * What the last download kept, and where: a download that waited for it finds the book there
 * instead of fetching it again.
 */
export const keptNoteName = 'incoming_book.kept.json';
/**
 * A download that brings less than `stallBytes` in `stallMs` has stalled: a drip of a few bytes
 * would otherwise keep it going for ever.
 */
export const stallMs = 30_000;
export const stallBytes = 16 * 1024;

export interface BookDownload {
  /**
   * Fetches `url` into a temporary file beside the book, its path sent exactly as written
   * (escapes kept). A plain GET carries no header of the app's own; when the bytes of a cut
   * download are still there, it asks for the rest with Range and If-Range instead. Resolves
   * once the whole file has arrived, as long as declared and matching the server's digest;
   * rejects with a BookDownloadError otherwise.
   */
  get(url: string, options?: DownloadOptions): Promise<DownloadedBody>;
  /**
   * What a cut, failed or stopped download left beside the book for a resume (also after a
   * restart): the bytes kept and the whole length when known; undefined when nothing is kept.
   */
  kept(): Promise<DownloadProgress | undefined>;
}

/**
 * Why a download failed, as the reader would put it: no connection before anything arrived
 * ('offline'), a connection lost after bytes arrived ('cut') or gone quiet ('stalled'), a server
 * that answered with an error, an answer that was not the book, storage that is full or too small
 * for the declared length (only that: any other failure has no kind), the reader's own stop, or
 * another download that cannot be joined ('busy').
 */
export type DownloadFailureKind =
  'offline' | 'cut' | 'stalled' | 'server' | 'not-book' | 'storage' | 'stopped' | 'busy';

export class BookDownloadError extends Error {
  override name = 'BookDownloadError';
  readonly kind: DownloadFailureKind;
  /** The HTTP status that the server answered with, when it answered with an error. */
  readonly status: number | undefined;
  /**
   * Bytes arrived, but the server cannot continue a download from them (it takes no ranges):
   * nothing is kept, and the next download starts from the beginning.
   */
  readonly startsOver: boolean;

  constructor(
    kind: DownloadFailureKind,
    message: string,
    options?: { cause?: unknown; status?: number; startsOver?: boolean },
  ) {
    super(message, options);
    this.kind = kind;
    this.status = options?.status;
    this.startsOver = options?.startsOver ?? false;
  }
}

/** The app's private documents directory. Paths are used as written. */
export interface BookFiles {
  /** The directory's path, as the platform gives it. */
  documentsDirectory(): Promise<string>;
}

/** Why the stored book cannot be shown. */
export type BookFileProblem =
  | 'absent'
  | 'missing'
  | 'empty'
  | 'not-pdf'
  | 'truncated'
  /** Bytes follow its end of file, as when something was written past the book. */
  | 'trailing'
  | 'damaged';

const problemTexts: Record<BookFileProblem, string> = {
  absent: 'No book path is stored.',
  missing: 'There is no book file at the stored path.',
  empty: 'The stored book file is empty.',
  'not-pdf': 'The stored book file is not a PDF.',
  truncated: 'The stored book file ends before its end of file.',
  trailing: 'The stored book file goes on past its end of file.',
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

/** A sha-256 fed with a file's bytes in order; the digest is the base64 text digest fields carry. */
export interface FileHasher {
  /** Takes the bytes over (their buffer may move to another thread); resolves when more may come. */
  update(bytes: Uint8Array): Promise<void>;
  digest(): Promise<string>;
}
