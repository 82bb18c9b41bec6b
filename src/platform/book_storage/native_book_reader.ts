// Android: the stored book read back whole through Capacitor's local web server.
import { Capacitor } from '@capacitor/core';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isMissingFileError } from '../../lib/missing_file.ts';
import { checkBookBytes, requireStoredPath } from './book_bytes.ts';
import { BookFileError, type BookReader } from './definitions.ts';
import { fileScheme } from './native_file_ops.ts';

export interface NativeFileAccess {
  /** Capacitor's address, on its local web server, of a file on the device. */
  convertFileSrc(filePath: string): string;
  fetch(url: string): Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;
}

const capacitorAccess: NativeFileAccess = {
  convertFileSrc: (filePath) => Capacitor.convertFileSrc(filePath),
  fetch: (url) => fetch(url),
};

/**
 * The local server address of a file path. The server decodes the address's escapes, and the
 * book's own file name holds percent signs ("Vellumark%20Full…"), so every path segment is
 * escaped once more; otherwise the server would look for "Vellumark Full…".
 */
export function localServerUrl(path: string, convertFileSrc: (filePath: string) => string): string {
  const plain = path.startsWith(fileScheme) ? path.slice(fileScheme.length) : path;
  return convertFileSrc(plain.split('/').map(encodeURIComponent).join('/'));
}

/**
 * The file is fetched whole from Capacitor's local server, so that the book never crosses the
 * bridge as base64 and no range request reaches a server that ignores ranges.
 */
export class NativeBookReader implements BookReader {
  constructor(
    private readonly access: NativeFileAccess = capacitorAccess,
    private readonly stats: Pick<FilesystemPlugin, 'stat'> = Filesystem,
  ) {}

  /** The file's size and time of writing; none when it cannot be found. */
  async stamp(path: string): Promise<string | undefined> {
    try {
      // Android: the plugin takes a path without a directory as an address and decodes its
      // escapes, so the stored name's own "%20" is escaped once more to reach the file.
      const { size, mtime } = await this.stats.stat({ path: path.replaceAll('%', '%25') });
      return `${size}@${mtime}`;
    } catch (error) {
      if (isMissingFileError(error)) return undefined;
      throw error;
    }
  }

  async read(path: string | undefined): Promise<Uint8Array> {
    const url = localServerUrl(requireStoredPath(path), (filePath) => this.access.convertFileSrc(filePath));
    let response: Pick<Response, 'ok' | 'status' | 'arrayBuffer'>;
    try {
      response = await this.access.fetch(url);
    } catch (error) {
      // A file that the local server cannot open may come back as a failed load, not a status.
      throw new BookFileError('missing', { cause: error });
    }
    if (!response.ok) {
      throw new BookFileError('missing', {
        cause: new Error(`The local server answered ${response.status}.`),
      });
    }
    return checkBookBytes(new Uint8Array(await response.arrayBuffer()));
  }
}
