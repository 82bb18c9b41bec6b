import { Capacitor } from '@capacitor/core';
import { BookFileError, checkBookBytes, storedPath, type BookReader } from './book_reader.ts';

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
  const plain = path.startsWith('file://') ? path.slice('file://'.length) : path;
  return convertFileSrc(plain.split('/').map(encodeURIComponent).join('/'));
}

/**
 * Android: the file is fetched whole from Capacitor's local server, so that the book never
 * crosses the bridge as base64 and no range request reaches a server that ignores ranges.
 */
export class NativeBookReader implements BookReader {
  constructor(private readonly access: NativeFileAccess = capacitorAccess) {}

  async read(path: string | undefined): Promise<Uint8Array> {
    const url = localServerUrl(storedPath(path), (filePath) => this.access.convertFileSrc(filePath));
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
