// Browser: the book is fetched with `fetch` and kept by the Capacitor filesystem's web store in
// IndexedDB, as one entry under the absolute path that `readFile({ path })` finds it by.
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { bytesOfBase64 } from '../../lib/base64.ts';
import { isMissingFileError } from '../../lib/missing_file.ts';
import { checkBookBytes, storedPath } from './book_bytes.ts';
import {
  BookFileError,
  BookNotStoredError,
  BookResponseError,
  type BookDownload,
  type BookFiles,
  type BookReader,
  type DownloadedBody,
  type PersistentStorage,
} from './definitions.ts';

/** The parts of the Capacitor plugin the web store uses; tests hand in a fake of them. */
export type WebFilesystem = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'stat'>;
export type FileReading = Pick<FilesystemPlugin, 'readFile'>;

/** How many body bytes the server declared, when that number can be compared with the body. */
export function declaredLength(headers: Headers): number | undefined {
  // With a content coding the header counts the encoded bytes, not the decoded body's.
  const coding = headers.get('Content-Encoding')?.trim().toLowerCase();
  if (coding && coding !== 'identity') return undefined;
  const value = headers.get('Content-Length')?.trim();
  return value && /^\d+$/.test(value) ? Number(value) : undefined;
}

function statusText(response: Response): string {
  return response.statusText ? `${response.status} ${response.statusText}` : String(response.status);
}

/**
 * A body held as a Blob, which the browser may keep on disk, off the JS heap.
 *
 * Writing the Blob straight over the book's entry is already the atomic replacement: IndexedDB
 * puts an entry in one transaction, so a failed write leaves the earlier entry whole. The
 * plugin's `rename` would add nothing but a second copy (it reads, deletes, then writes).
 */
export class BlobBody implements DownloadedBody {
  constructor(
    private readonly blob: Blob,
    private readonly filesystem: WebFilesystem = Filesystem,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.blob.size;
  }

  async head(count: number): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.slice(0, count).arrayBuffer());
  }

  async keepAt(path: string): Promise<void> {
    const writtenFrom = this.now();
    await this.filesystem.writeFile({ path, data: this.blob });
    // The plugin resolves when IndexedDB accepts the put, before the transaction commits; a
    // full disk aborts the commit afterwards. Reading the entry back waits for that outcome.
    const stored = await this.filesystem.stat({ path });
    if (stored.size !== this.blob.size || stored.mtime < writtenFrom) {
      throw new BookNotStoredError(
        `The book could not be stored at ${path}: the storage kept an older entry.`,
      );
    }
  }

  discard(): Promise<void> {
    // The body is only held by this object.
    return Promise.resolve();
  }
}

export class WebBookDownload implements BookDownload {
  constructor(
    private readonly send: (url: string) => Promise<Response> = (url) => fetch(url),
    private readonly filesystem: WebFilesystem = Filesystem,
  ) {}

  async get(url: string): Promise<DownloadedBody> {
    const response = await this.send(url);
    if (!response.ok) {
      await response.body?.cancel();
      throw new BookResponseError(`The book's server answered ${statusText(response)} for ${url}`);
    }
    const blob = await response.blob();
    const declared = declaredLength(response.headers);
    if (declared !== undefined && blob.size < declared) {
      throw new BookResponseError(
        `The book arrived cut short: ${blob.size} of ${declared} bytes from ${url}`,
      );
    }
    return new BlobBody(blob, this.filesystem);
  }
}

export class WebBookFiles implements BookFiles {
  constructor(private readonly filesystem: Pick<FilesystemPlugin, 'getUri'> = Filesystem) {}

  async documentsDirectory(): Promise<string> {
    return (await this.filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
  }
}

/** A file written from a Blob comes back as that Blob; one written as base64 as its text. */
export class WebBookReader implements BookReader {
  constructor(
    private readonly files: FileReading = Filesystem,
    private readonly stats: Pick<FilesystemPlugin, 'stat'> = Filesystem,
  ) {}

  async stamp(path: string): Promise<string | undefined> {
    try {
      const { size, mtime } = await this.stats.stat({ path });
      return `${size}@${mtime}`;
    } catch (error) {
      if (isMissingFileError(error)) return undefined;
      throw error;
    }
  }

  async read(path: string | undefined): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this.files.readFile({ path: storedPath(path) }));
    } catch (error) {
      if (isMissingFileError(error)) throw new BookFileError('missing', { cause: error });
      throw error;
    }
    if (typeof data !== 'string') return checkBookBytes(new Uint8Array(await data.arrayBuffer()));
    try {
      return checkBookBytes(bytesOfBase64(data));
    } catch (error) {
      if (error instanceof BookFileError) throw error;
      throw new BookFileError('damaged', { cause: error });
    }
  }
}

/**
 * A browser may evict a site's storage, the stored book with it, while the preferences stay; a
 * persisted site is spared. Chromium grants or refuses without asking the user.
 */
export class WebPersistentStorage implements PersistentStorage {
  constructor(
    private readonly storage: { persist?: () => Promise<boolean> } | undefined = navigator.storage,
  ) {}

  async request(): Promise<boolean> {
    // Older browsers and insecure origins have no storage manager.
    if (!this.storage?.persist) return false;
    return this.storage.persist();
  }
}
