import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DownloadedBody } from './book_download_definitions.ts';
import { BookNotStoredError, UnsupportedBodyError, type BookFiles } from './book_files_definitions.ts';

/** The part of the Capacitor plugin the files use; tests hand in a fake of it. */
export type WebFilesystem = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'stat'>;

/**
 * Web: the filesystem plugin's store in IndexedDB, where the book is one entry holding its Blob,
 * under the absolute path that `readFile({ path })` finds it by.
 *
 * Writing the Blob straight over the book's entry is already the atomic replacement: IndexedDB
 * puts an entry in one transaction, so a failed write leaves the earlier entry whole. The
 * plugin's `rename` would add nothing but a second copy (it reads, deletes, then writes).
 */
export class WebBookFiles implements BookFiles {
  constructor(
    private readonly filesystem: WebFilesystem = Filesystem,
    private readonly now: () => number = Date.now,
  ) {}

  async documentsDirectory(): Promise<string> {
    return (await this.filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
  }

  async head(body: DownloadedBody, count: number): Promise<Uint8Array> {
    if (body.kind !== 'blob') throw new UnsupportedBodyError('web', body.kind);
    return new Uint8Array(await body.blob.slice(0, count).arrayBuffer());
  }

  async replace(path: string, body: DownloadedBody): Promise<void> {
    if (body.kind !== 'blob') throw new UnsupportedBodyError('web', body.kind);
    const writtenFrom = this.now();
    await this.filesystem.writeFile({ path, data: body.blob });
    // The plugin resolves when IndexedDB accepts the put, before the transaction commits; a
    // full disk aborts the commit afterwards. Reading the entry back waits for that outcome.
    const stored = await this.filesystem.stat({ path });
    if (stored.size !== body.size || stored.mtime < writtenFrom) {
      throw new BookNotStoredError(
        `The book could not be stored at ${path}: the storage kept an older entry.`,
      );
    }
  }

  discard(): Promise<void> {
    // The body is only in memory.
    return Promise.resolve();
  }
}
