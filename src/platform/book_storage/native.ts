// Android: the book is streamed natively to a temporary file beside the book and kept by a rename
// within one directory; it never crosses the bridge whole as base64. Capacitor's HTTP plugin asks
// for the file's validators and digest first, which the transfer plugin does not report.
import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { bytesOfBase64 } from '../../lib/base64.ts';
import { isMissingFileError } from '../../lib/missing_file.ts';
import { contentCoding, strongEntityTag, validatorsOfFields } from '../../lib/http_fields.ts';
import { checkBookBytes, requireStoredPath } from './book_bytes.ts';
import {
  BookDownloadError,
  BookFileError,
  type BookDownload,
  type BookFiles,
  type BookReader,
  type BookValidators,
  type DownloadedBody,
  type DownloadFailureKind,
  type DownloadOptions,
  type DownloadProgress,
  type PersistentStorage,
  type WholeFileValidators,
  partName,
  partRecordName,
  stallBytes,
  stallMs,
} from './definitions.ts';
import { InProcessTurns, takeTurn, type DownloadTurns } from './download_turns.ts';
import { workerHasher, type FileHasher } from './file_hasher.ts';
import { JoinedBody } from './joined_body.ts';
import {
  keptNoteOf,
  parsePartRecord,
  rangeValidator,
  type KeptNote,
  type PartRecord,
} from './part_record.ts';

/** The parts of the Capacitor plugins the native store uses; tests hand in fakes of them. */
export type NativeFileTransfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'stat' | 'deleteFile'
>;
export type NativeHttp = {
  request(options: {
    url: string;
    method: string;
  }): Promise<Pick<HttpResponse, 'status' | 'headers'> & { url?: string }>;
};

/** The rest of a cut download, fetched apart and then appended: the plugin only writes whole files. */
export const restFileName = 'incoming_book.rest';

const fileScheme = 'file://';
// Big enough for few bridge crossings, small enough that a piece in base64 is no burden.
const pieceBytes = 4 * 1024 * 1024;

/** The app's private files directory, as a plain path. */
async function documentsDirectoryOf(filesystem: Pick<FilesystemPlugin, 'getUri'>): Promise<string> {
  const { uri } = await filesystem.getUri({ directory: Directory.Data, path: '' });
  if (!uri.startsWith(fileScheme))
    throw new Error(`The documents directory is not a local file path: ${uri}`);
  return uri.slice(fileScheme.length);
}

/** Removes a file that may not be there; its absence or a failure to remove it changes nothing. */
async function deleteFileQuietly(
  filesystem: Pick<FilesystemPlugin, 'deleteFile'>,
  path: string,
): Promise<void> {
  try {
    await filesystem.deleteFile({ path });
  } catch {
    // A leftover temporary file is overwritten by the next download.
  }
}

async function sizeOf(filesystem: Pick<FilesystemPlugin, 'stat'>, path: string): Promise<number> {
  try {
    return (await filesystem.stat({ path })).size;
  } catch {
    return 0;
  }
}

async function readPiece(
  filesystem: Pick<FilesystemPlugin, 'readFile'>,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  if (length <= 0) return new Uint8Array(0);
  const { data } = await filesystem.readFile({ path, offset, length });
  if (typeof data !== 'string') return new Uint8Array(await data.slice(0, length).arrayBuffer());
  return bytesOfBase64(data).subarray(0, length);
}

/** A body already streamed to a temporary file: keeping it renames the file over the book. */
export class FileBody implements DownloadedBody {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly validators: WholeFileValidators,
    private readonly filesystem: NativeFilesystem = Filesystem,
    /** Called once the body is kept or dropped, with where it was kept. */
    private readonly settled: (keptAt?: string) => void = () => undefined,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    return readPiece(this.filesystem, this.path, offset, Math.min(length, this.size - offset));
  }

  async keepAt(path: string): Promise<void> {
    let kept = false;
    try {
      await this.filesystem.rename({ from: this.path, to: path });
      kept = true;
      await deleteFileQuietly(this.filesystem, recordPathBeside(this.path));
    } finally {
      this.settled(kept ? path : undefined);
    }
  }

  async discard(): Promise<void> {
    try {
      await deleteFileQuietly(this.filesystem, this.path);
      await deleteFileQuietly(this.filesystem, recordPathBeside(this.path));
    } finally {
      this.settled();
    }
  }
}

function recordPathBeside(partPath: string): string {
  return `${partPath.slice(0, partPath.lastIndexOf('/'))}/${partRecordName}`;
}

function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('data' in error)) return undefined;
  const data: unknown = error.data;
  if (typeof data !== 'object' || data === null || !('httpStatus' in data)) return undefined;
  return typeof data.httpStatus === 'number' ? data.httpStatus : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * The plugin needs no CORS headers from the publisher's server and streams to a path. It rejects
 * an error status itself but reports neither the status nor the headers of a success, so the
 * answer is checked by what the HEAD request announced: the length, and the digest when sent.
 */
export class NativeBookDownload implements BookDownload {
  /** What the last download kept, for one that waited for it. */
  private lastKept: KeptNote | undefined;

  constructor(
    private readonly transfer: NativeFileTransfer = FileTransfer,
    private readonly filesystem: NativeFilesystem = Filesystem,
    private readonly http: NativeHttp = CapacitorHttp,
    private readonly createHasher: () => FileHasher = workerHasher,
    private readonly turns: DownloadTurns = new InProcessTurns(),
    // The WebView follows Android's connectivity.
    private readonly online: () => boolean = () => navigator.onLine,
    private readonly pace: { ms: number; bytes: number } = { ms: stallMs, bytes: stallBytes },
  ) {}

  async get(url: string, options: DownloadOptions = {}): Promise<DownloadedBody> {
    const before = this.lastKept;
    const { giveBack: endTurn, waited } = await takeTurn(this.turns, options);
    // A stopped transfer goes on natively, into the temporary file: the turn passes on only once
    // it has ended, so that no other download writes beside it.
    let transfers: Promise<unknown> = Promise.resolve();
    const track = (transfer: Promise<unknown>): void => {
      transfers = Promise.all([transfers, transfer.catch(() => undefined)]);
    };
    const passTurn = (): void => void transfers.then(endTurn);
    try {
      const joined = this.lastKept;
      if (waited && joined && joined !== before && joined.url === url) {
        return new JoinedBody(
          joined,
          (path, offset, length) => readPiece(this.filesystem, path, offset, length),
          passTurn,
        );
      }
      const { path, size, validators } = await this.download(url, options, track);
      return new FileBody(path, size, validators, this.filesystem, (keptAt) => {
        if (keptAt) this.lastKept = keptNoteOf(url, keptAt, validators);
        passTurn();
      });
    } catch (error) {
      passTurn();
      throw error;
    }
  }

  async kept(): Promise<DownloadProgress | undefined> {
    try {
      const directory = await documentsDirectoryOf(this.filesystem);
      const record = await this.readRecord(`${directory}/${partRecordName}`);
      const size = await sizeOf(this.filesystem, `${directory}/${partName}`);
      return record && size > 0 ? { received: size, total: record.total } : undefined;
    } catch {
      return undefined;
    }
  }

  private async download(
    url: string,
    options: DownloadOptions,
    track: (transfer: Promise<unknown>) => void,
  ): Promise<{ path: string; size: number; validators: WholeFileValidators }> {
    const directory = await documentsDirectoryOf(this.filesystem);
    const partPath = `${directory}/${partName}`;
    const recordPath = `${directory}/${partRecordName}`;
    const announced = await this.announce(url);
    // If-Range takes no weak entity tag.
    const strongTag = strongEntityTag(announced.etag);
    const validator = strongTag ?? announced.lastModified;
    const record = await this.readRecord(recordPath);
    const have = await sizeOf(this.filesystem, partPath);
    const sameFile =
      validator !== undefined &&
      record?.url === url &&
      rangeValidator(record) === validator &&
      announced.length !== undefined;
    // A stopped transfer may have gone on to the end: what it left is checked as it stands.
    const whole = sameFile && have === announced.length;
    const resumable = sameFile && have > 0 && have < (announced.length ?? 0);
    if (
      !whole &&
      (!resumable ||
        !(await this.fetchRest(url, directory, partPath, have, validator, announced, options, track)))
    ) {
      await this.drop(partPath, recordPath);
      if (validator !== undefined) {
        await this.writeRecord(recordPath, {
          url,
          ...(strongTag ? { etag: strongTag } : { lastModified: announced.lastModified }),
          ...(announced.length !== undefined ? { total: announced.length } : {}),
        });
      }
      try {
        await this.fetch(url, partPath, {}, 0, announced, options, track);
      } catch (error) {
        // Bytes that no range can continue are only in the way.
        if (validator === undefined) await this.drop(partPath, recordPath);
        throw error;
      }
    }
    const size = await sizeOf(this.filesystem, partPath);
    if (announced.length !== undefined && size !== announced.length) {
      if (size > announced.length) await this.drop(partPath, recordPath);
      throw new BookDownloadError('cut', `The book arrived cut short: ${size} of ${announced.length} bytes`);
    }
    const sha256 = await this.hash(partPath, size);
    if (announced.sha256 !== undefined && announced.sha256 !== sha256) {
      await this.drop(partPath, recordPath);
      throw new BookDownloadError('not-book', "The book's bytes do not match the server's digest");
    }
    const validators: WholeFileValidators = {
      ...(announced.etag ? { etag: announced.etag } : {}),
      ...(announced.lastModified ? { lastModified: announced.lastModified } : {}),
      length: size,
      sha256,
    };
    return { path: partPath, size, validators };
  }

  /** A HEAD request: what the transfer plugin will not tell of its answer. */
  private async announce(url: string): Promise<BookValidators> {
    let response: Pick<HttpResponse, 'status' | 'headers'> & { url?: string };
    try {
      response = await this.http.request({ url, method: 'HEAD' });
    } catch (error) {
      throw new BookDownloadError('offline', `The book's server could not be reached: ${messageOf(error)}`, {
        cause: error,
      });
    }
    // Only the publisher's own origin may answer for the book.
    if (response.url && new URL(response.url).origin !== new URL(url).origin) {
      throw new BookDownloadError(
        'not-book',
        `The book's address was redirected to another origin: ${new URL(response.url).origin}`,
      );
    }
    // A server that answers no HEAD still serves the book; it is then checked by its content.
    if (response.status === 405 || response.status === 501) return {};
    if (response.status !== 200) {
      throw new BookDownloadError('server', `The book's server answered ${response.status} for ${url}`);
    }
    const headers = new Headers(response.headers);
    // The plugin decodes a coded body: the announced fields describe other bytes than those kept.
    return contentCoding(headers) ? {} : validatorsOfFields(headers);
  }

  /**
   * Asks for the bytes after `have` into a file of their own and appends them. The plugin does
   * not say whether the server sent the rest (206) or, the file having changed, all of it (200):
   * the size tells. Resolves false when the answer is neither, and the download starts over.
   */
  private async fetchRest(
    url: string,
    directory: string,
    partPath: string,
    have: number,
    validator: string,
    announced: BookValidators,
    options: DownloadOptions,
    track: (transfer: Promise<unknown>) => void,
  ): Promise<boolean> {
    const restPath = `${directory}/${restFileName}`;
    const total = announced.length ?? 0;
    try {
      try {
        await this.fetch(
          url,
          restPath,
          { Range: `bytes=${have}-`, 'If-Range': validator },
          have,
          announced,
          options,
          track,
        );
      } catch (error) {
        // The server no longer has those bytes to give: the whole file is fetched instead.
        if (error instanceof BookDownloadError && error.status === 416) return false;
        throw error;
      }
      const rest = await sizeOf(this.filesystem, restPath);
      if (rest === total - have) {
        await this.append(restPath, partPath, rest);
        return true;
      }
      if (rest === total) {
        await this.filesystem.rename({ from: restPath, to: partPath });
        return true;
      }
      return false;
    } finally {
      await deleteFileQuietly(this.filesystem, restPath);
    }
  }

  private async append(from: string, to: string, size: number): Promise<void> {
    for (let offset = 0; offset < size; offset += pieceBytes) {
      const { data } = await this.filesystem.readFile({
        path: from,
        offset,
        length: Math.min(pieceBytes, size - offset),
      });
      if (typeof data !== 'string') throw new Error('The filesystem gave no base64 text.');
      await this.filesystem.appendFile({ path: to, data });
    }
  }

  private async hash(path: string, size: number): Promise<string> {
    const hasher = this.createHasher();
    for (let offset = 0; offset < size; offset += pieceBytes) {
      await hasher.update(
        await readPiece(this.filesystem, path, offset, Math.min(pieceBytes, size - offset)),
      );
    }
    return hasher.digest();
  }

  private async fetch(
    url: string,
    path: string,
    headers: Record<string, string>,
    offset: number,
    announced: BookValidators,
    options: DownloadOptions,
    track: (transfer: Promise<unknown>) => void,
  ): Promise<void> {
    const { signal } = options;
    if (signal?.aborted) throw new BookDownloadError('stopped', 'The download was stopped.');
    // Android's read timeout starts again at every byte: a drip would keep it going for ever, so
    // the transfer counts as stalled when less than `pace.bytes` arrive in `pace.ms`.
    let giveUp = (): void => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let armedAt = 0;
    const arm = (bytes: number): void => {
      armedAt = bytes;
      clearTimeout(timer);
      timer = setTimeout(() => giveUp(), this.pace.ms);
    };
    const listener = await this.transfer.addListener('progress', (status: ProgressStatus) => {
      if (status.type !== 'download' || status.url !== url) return;
      if (status.bytes - armedAt >= this.pace.bytes) arm(status.bytes);
      const sent = status.lengthComputable && status.contentLength > 0 ? status.contentLength : undefined;
      const total = announced.length ?? (sent === undefined ? undefined : offset + sent);
      options.onProgress?.({ received: offset + status.bytes, total });
    });
    let stop = (): void => undefined;
    try {
      // The address is already escaped: the plugin must send it as it stands.
      const transfer = this.transfer.downloadFile({
        url,
        path,
        progress: true,
        shouldEncodeUrlParams: false,
        readTimeout: stallMs,
        connectTimeout: stallMs,
        // The plugin tells no address it was sent on to: a redirect is refused rather than
        // taken from another origin.
        disableRedirects: true,
        ...(Object.keys(headers).length > 0 ? { headers } : {}),
      });
      track(transfer);
      // The plugin cannot cancel a transfer: a stop or a stall leaves it to end on its own.
      const stopped = new Promise<never>((_, reject) => {
        stop = () => reject(new BookDownloadError('stopped', 'The download was stopped.'));
        signal?.addEventListener('abort', stop, { once: true });
        giveUp = () =>
          reject(
            new BookDownloadError(
              'stalled',
              `Less than ${this.pace.bytes} bytes of the book arrived in ${this.pace.ms / 1000} s`,
            ),
          );
      });
      arm(0);
      await Promise.race([transfer, stopped]);
    } catch (error) {
      if (error instanceof BookDownloadError) throw error;
      throw await this.transferFailure(error, url, path);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      await listener.remove();
    }
  }

  /** What a failed transfer says: its status, a timeout, a full disk, or a connection lost. */
  private async transferFailure(error: unknown, url: string, path: string): Promise<BookDownloadError> {
    const message = messageOf(error);
    const status = httpStatusOf(error);
    if (status !== undefined) {
      return new BookDownloadError('server', `The book's server answered ${status} for ${url}`, {
        cause: error,
        status,
      });
    }
    let kind: DownloadFailureKind;
    if (/time ?out|timed out/i.test(message)) kind = 'stalled';
    else if (/ENOSPC|no space left|not enough space|disk full/i.test(message)) kind = 'storage';
    else if ((await sizeOf(this.filesystem, path)) > 0) kind = 'cut';
    else kind = this.online() ? 'server' : 'offline';
    return new BookDownloadError(kind, `The book's transfer failed: ${message}`, { cause: error });
  }

  private async readRecord(path: string): Promise<PartRecord | undefined> {
    try {
      const { data } = await this.filesystem.readFile({ path, encoding: Encoding.UTF8 });
      return parsePartRecord(typeof data === 'string' ? data : await data.text());
    } catch {
      return undefined;
    }
  }

  private async writeRecord(path: string, record: PartRecord): Promise<void> {
    await this.filesystem.writeFile({ path, data: JSON.stringify(record), encoding: Encoding.UTF8 });
  }

  private async drop(partPath: string, recordPath: string): Promise<void> {
    await deleteFileQuietly(this.filesystem, partPath);
    await deleteFileQuietly(this.filesystem, recordPath);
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

/** The app's private files stay until the app is uninstalled or its data cleared. */
export class NativePersistentStorage implements PersistentStorage {
  request(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
