// Android: the book is streamed natively to a temporary file beside the book and kept by a rename
// within one directory; it never crosses the bridge whole as base64. Capacitor's HTTP plugin asks
// for the file's validators and digest first, which the transfer plugin does not report.
import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Encoding, Filesystem } from '@capacitor/filesystem';
import {
  acceptsByteRanges,
  contentCoding,
  strongEntityTag,
  validatorsOfFields,
} from '../../lib/http_fields.ts';
import {
  BookDownloadError,
  type BookDownload,
  type BookValidators,
  type DownloadedBody,
  type DownloadFailureKind,
  type DownloadOptions,
  type DownloadProgress,
  type WholeFileValidators,
  partName,
  partRecordName,
} from './definitions.ts';
import { InProcessTurns, takeTurn, type DownloadTurns } from './download_turns.ts';
import { workerHasher, type FileHasher } from './file_hasher.ts';
import { JoinedBody } from './joined_body.ts';
import { FileBody } from './native_file_body.ts';
import {
  deleteFileQuietly,
  documentsDirectoryOf,
  readPiece,
  sizeOf,
  type NativeFilesystem,
} from './native_file_ops.ts';
import {
  keptNoteOf,
  parsePartRecord,
  rangeValidator,
  type KeptNote,
  type PartRecord,
} from './part_record.ts';
import { StallWatch, stallPace, stallText, type StallPace } from './stall_watch.ts';

/** The parts of the Capacitor plugins the native download uses; tests hand in fakes of them. */
export type NativeFileTransfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type NativeHttp = {
  request(options: {
    url: string;
    method: string;
  }): Promise<Pick<HttpResponse, 'status' | 'headers'> & { url?: string }>;
};

/** The rest of a cut download, fetched apart and then appended: the plugin only writes whole files. */
export const restFileName = 'incoming_book.rest';

// Big enough for few bridge crossings, small enough that a piece in base64 is no burden.
const pieceBytes = 4 * 1024 * 1024;

/** What the HEAD request told of the file the transfer will bring. */
interface Announced extends BookValidators {
  /** Whether its server takes byte ranges, so that a cut download can continue. */
  readonly ranges: boolean;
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

/** The validator that If-Range carries for the announced file: a strong tag, else its date. */
function rangeValidatorOf(announced: BookValidators): string | undefined {
  return strongEntityTag(announced.etag) ?? announced.lastModified;
}

/** The same failure, told as one whose bytes no range can continue. */
function startingOver(error: unknown): unknown {
  if (!(error instanceof BookDownloadError) || error.startsOver) return error;
  if (error.kind !== 'cut' && error.kind !== 'stalled' && error.kind !== 'stopped') return error;
  return new BookDownloadError(error.kind, error.message, {
    cause: error.cause,
    ...(error.status !== undefined ? { status: error.status } : {}),
    startsOver: true,
  });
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
    private readonly pace: StallPace = stallPace,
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
    let announced = await this.announce(url);
    const validator = rangeValidatorOf(announced);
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
    let continued =
      resumable &&
      (await this.fetchRest(url, directory, partPath, have, validator, announced, options, track));
    // The plugin shows no field of the rest's answer: a file that changed while it came is seen
    // by asking again. Without a digest to check the whole, such a rest could splice two editions.
    if (continued && announced.sha256 === undefined) {
      const after = await this.announce(url);
      if (rangeValidatorOf(after) !== validator) {
        announced = after;
        continued = false;
      }
    }
    if (!whole && !continued) await this.fetchWhole(url, partPath, recordPath, announced, options, track);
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

  /**
   * The whole file, with a plain request, into an emptied temporary file. Its validators are kept
   * beside it only when a range can continue it: else the bytes of a cut are dropped.
   */
  private async fetchWhole(
    url: string,
    partPath: string,
    recordPath: string,
    announced: Announced,
    options: DownloadOptions,
    track: (transfer: Promise<unknown>) => void,
  ): Promise<void> {
    await this.drop(partPath, recordPath);
    const strongTag = strongEntityTag(announced.etag);
    const resumable = announced.ranges && rangeValidatorOf(announced) !== undefined;
    if (resumable) {
      await this.writeRecord(recordPath, {
        url,
        ...(strongTag ? { etag: strongTag } : { lastModified: announced.lastModified }),
        ...(announced.length !== undefined ? { total: announced.length } : {}),
      });
    }
    try {
      await this.fetch(url, partPath, {}, 0, announced, options, track);
    } catch (error) {
      if (resumable) throw error;
      // Bytes that no range can continue are only in the way.
      const arrived = await sizeOf(this.filesystem, partPath);
      await this.drop(partPath, recordPath);
      throw arrived > 0 ? startingOver(error) : error;
    }
  }

  /** A HEAD request: what the transfer plugin will not tell of its answer. */
  private async announce(url: string): Promise<Announced> {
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
    if (response.status === 405 || response.status === 501) return { ranges: false };
    if (response.status !== 200) {
      throw new BookDownloadError('server', `The book's server answered ${response.status} for ${url}`);
    }
    const headers = new Headers(response.headers);
    // The plugin decodes a coded body: the announced fields describe other bytes than those kept.
    if (contentCoding(headers)) return { ranges: false };
    return { ...validatorsOfFields(headers), ranges: acceptsByteRanges(headers) };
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
    announced: Announced,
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
    announced: Announced,
    options: DownloadOptions,
    track: (transfer: Promise<unknown>) => void,
  ): Promise<void> {
    const { signal } = options;
    if (signal?.aborted) throw new BookDownloadError('stopped', 'The download was stopped.');
    let giveUp = (): void => undefined;
    const watch = new StallWatch(this.pace, () => giveUp());
    let counted = 0;
    const resumable = announced.ranges && rangeValidatorOf(announced) !== undefined;
    const listener = await this.transfer.addListener('progress', (status: ProgressStatus) => {
      if (status.type !== 'download' || status.url !== url) return;
      watch.arrived(status.bytes - counted);
      counted = Math.max(counted, status.bytes);
      const sent = status.lengthComputable && status.contentLength > 0 ? status.contentLength : undefined;
      const total = announced.length ?? (sent === undefined ? undefined : offset + sent);
      options.onProgress?.({ received: offset + status.bytes, total, resumable });
    });
    let stop = (): void => undefined;
    try {
      // The address is already escaped: the plugin must send it as it stands.
      const transfer = this.transfer.downloadFile({
        url,
        path,
        progress: true,
        shouldEncodeUrlParams: false,
        // Android's own timeouts take a connection that says nothing at all; a drip is the
        // stall watch's.
        readTimeout: this.pace.ms,
        connectTimeout: this.pace.ms,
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
        giveUp = () => reject(new BookDownloadError('stalled', stallText(this.pace)));
      });
      watch.restart();
      await Promise.race([transfer, stopped]);
    } catch (error) {
      if (error instanceof BookDownloadError) throw error;
      throw await this.transferFailure(error, url, path);
    } finally {
      watch.end();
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
