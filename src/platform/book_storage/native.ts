// Android: the book is streamed natively to a temporary file beside the book and kept by a rename
// within one directory; it never crosses the bridge as base64.
import { Capacitor } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { bytesOfBase64 } from '../../lib/base64.ts';
import { checkBookBytes, storedPath } from './book_bytes.ts';
import {
  BookFileError,
  BookResponseError,
  type BookDownload,
  type BookFiles,
  type BookReader,
  type DownloadedBody,
  type PersistentStorage,
} from './definitions.ts';

/** The parts of the Capacitor plugins the native store uses; tests hand in fakes of them. */
export type NativeFileTransfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'rename' | 'stat' | 'deleteFile'
>;

/**
 * Beside the book, so that keeping it is a rename within one directory. One name serves every
 * download: the main button never runs two at once, and a leftover is simply overwritten.
 */
export const temporaryFileName = 'incoming_book.part';

const fileScheme = 'file://';

/** The app's private files directory, as a plain path. */
async function documentsDirectoryOf(filesystem: Pick<FilesystemPlugin, 'getUri'>): Promise<string> {
  const { uri } = await filesystem.getUri({ directory: Directory.Data, path: '' });
  if (!uri.startsWith(fileScheme))
    throw new Error(`The documents directory is not a local file path: ${uri}`);
  return uri.slice(fileScheme.length);
}

/** Removes a file that may not be there; its absence or a failure to remove it changes nothing. */
async function removeQuietly(filesystem: Pick<FilesystemPlugin, 'deleteFile'>, path: string): Promise<void> {
  try {
    await filesystem.deleteFile({ path });
  } catch {
    // A leftover temporary file is overwritten by the next download.
  }
}

/** A body already streamed to a temporary file: keeping it renames the file over the book. */
export class FileBody implements DownloadedBody {
  constructor(
    readonly path: string,
    readonly size: number,
    private readonly filesystem: NativeFilesystem = Filesystem,
  ) {}

  async head(count: number): Promise<Uint8Array> {
    if (this.size === 0) return new Uint8Array(0);
    const { data } = await this.filesystem.readFile({ path: this.path, offset: 0, length: count });
    if (typeof data !== 'string') return new Uint8Array(await data.slice(0, count).arrayBuffer());
    return bytesOfBase64(data).subarray(0, count);
  }

  async keepAt(path: string): Promise<void> {
    await this.filesystem.rename({ from: this.path, to: path });
  }

  discard(): Promise<void> {
    return removeQuietly(this.filesystem, this.path);
  }
}

function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('data' in error)) return undefined;
  const data: unknown = error.data;
  if (typeof data !== 'object' || data === null || !('httpStatus' in data)) return undefined;
  return typeof data.httpStatus === 'number' ? data.httpStatus : undefined;
}

/**
 * The plugin needs no CORS headers from the publisher's server. It rejects an error status itself
 * but does not compare the body with its Content-Length; its progress events carry that length,
 * so the file's size is checked against it here.
 */
export class NativeBookDownload implements BookDownload {
  constructor(
    private readonly transfer: NativeFileTransfer = FileTransfer,
    private readonly filesystem: NativeFilesystem = Filesystem,
  ) {}

  async get(url: string): Promise<DownloadedBody> {
    const path = `${await documentsDirectoryOf(this.filesystem)}/${temporaryFileName}`;
    let declared: number | undefined;
    const listener = await this.transfer.addListener('progress', (status: ProgressStatus) => {
      if (status.type !== 'download' || status.url !== url) return;
      if (status.lengthComputable && status.contentLength > 0) {
        declared = Math.max(declared ?? 0, status.contentLength);
      }
    });
    try {
      await this.download(url, path);
      const { size } = await this.filesystem.stat({ path });
      if (declared !== undefined && size < declared) {
        throw new BookResponseError(`The book arrived cut short: ${size} of ${declared} bytes from ${url}`);
      }
      return new FileBody(path, size, this.filesystem);
    } catch (error) {
      await removeQuietly(this.filesystem, path);
      throw error;
    } finally {
      await listener.remove();
    }
  }

  private async download(url: string, path: string): Promise<void> {
    try {
      // The address is already escaped: the plugin must send it as it stands.
      await this.transfer.downloadFile({ url, path, progress: true, shouldEncodeUrlParams: false });
    } catch (error) {
      const status = httpStatusOf(error);
      if (status === undefined) throw error;
      throw new BookResponseError(`The book's server answered ${status} for ${url}`, { cause: error });
    }
  }
}

export class NativeBookFiles implements BookFiles {
  constructor(private readonly filesystem: Pick<FilesystemPlugin, 'getUri'> = Filesystem) {}

  documentsDirectory(): Promise<string> {
    return documentsDirectoryOf(this.filesystem);
  }
}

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

/** The app's private files stay until the app is uninstalled or its data cleared. */
export class NativePersistentStorage implements PersistentStorage {
  request(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
