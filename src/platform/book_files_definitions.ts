import type { DownloadedBody } from './book_download_definitions.ts';

/** The app's private documents directory and the book kept in it. Paths are used as written. */
export interface BookFiles {
  /** The directory's path, as the platform gives it. */
  documentsDirectory(): Promise<string>;
  /** The first `count` bytes of the body, or all of it when it is shorter. */
  head(body: DownloadedBody, count: number): Promise<Uint8Array>;
  /**
   * Makes the body the whole content of the file at `path`. The file is replaced only once the
   * body is complete there: when this fails, a file stored earlier at `path` is left as it was.
   */
  replace(path: string, body: DownloadedBody): Promise<void>;
  /** Drops a body that is not kept. Never fails: whatever it leaves, the next download replaces. */
  discard(body: DownloadedBody): Promise<void>;
}

/** A body of the other platform's kind was handed to this one. */
export class UnsupportedBodyError extends Error {
  override name = 'UnsupportedBodyError';
  constructor(platform: string, kind: string) {
    super(`The ${platform} files cannot keep a body held as a ${kind}.`);
  }
}

/** The write reported success, but the stored file is not the one written. */
export class BookNotStoredError extends Error {
  override name = 'BookNotStoredError';
}
