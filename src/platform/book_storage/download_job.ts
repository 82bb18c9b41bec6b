// The download as the web's download worker runs it: the answer checked against what was asked,
// the body streamed into a temporary file through a synchronous access handle and hashed on the
// way, and the bytes of a cut download kept, with the validators of their answer, for the rest.
import {
  contentCoding,
  declaredLength,
  parseContentRange,
  sha256OfDigestField,
  strongEntityTag,
} from '../../lib/http_fields.ts';
import { jsonRecord } from '../../lib/json_record.ts';
import { partName, partRecordName, type BookValidators, type DownloadFailureKind } from './definitions.ts';
import type { FileHasher } from './file_hasher.ts';
import { errorText } from '../../lib/error_text.ts';

const progressEveryMs = 100;
const readBackChunk = 1024 * 1024;

export interface DownloadJob {
  url: string;
  /** The book's directory in the origin's private file system, as path segments. */
  directory: readonly string[];
  /** How long the download may go without a byte before it counts as failed. */
  stallMs: number;
}

export type JobMessage =
  | { type: 'progress'; received: number; total: number | undefined }
  | { type: 'done'; size: number; validators: BookValidators }
  | { type: 'failed'; kind: DownloadFailureKind; message: string };

/** The synchronous access handle's methods that the job uses (Chrome 102+, Safari 15.2+). */
export interface SyncFile {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface JobFileHandle {
  createSyncAccessHandle(): Promise<SyncFile>;
}

export interface JobDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<JobFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface JobEnvironment {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  directory: JobDirectory;
  post: (message: JobMessage) => void;
  createHasher: () => FileHasher;
  now: () => number;
  /** Whether the device has a network; a request that cannot be made says no more. */
  online: () => boolean;
}

/** What the temporary file's bytes are part of. */
interface PartRecord {
  url: string;
  etag?: string;
  lastModified?: string;
  total?: number;
}

class JobFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
    /** Whether the bytes already in the temporary file are wrong and must go. */
    readonly spoilsPart = false,
  ) {
    super(message);
  }
}

function parseRecord(text: string): PartRecord | undefined {
  const value = jsonRecord(text);
  if (!value) return undefined;
  const { url, etag, lastModified, total } = value;
  if (typeof url !== 'string') return undefined;
  return {
    url,
    ...(typeof etag === 'string' ? { etag } : {}),
    ...(typeof lastModified === 'string' ? { lastModified } : {}),
    ...(typeof total === 'number' && Number.isSafeInteger(total) ? { total } : {}),
  };
}

async function readRecord(directory: JobDirectory): Promise<PartRecord | undefined> {
  let file: SyncFile;
  try {
    file = await (await directory.getFileHandle(partRecordName)).createSyncAccessHandle();
  } catch {
    return undefined;
  }
  try {
    const bytes = new Uint8Array(file.getSize());
    file.read(bytes, { at: 0 });
    return parseRecord(new TextDecoder().decode(bytes));
  } finally {
    file.close();
  }
}

async function writeRecord(directory: JobDirectory, record: PartRecord): Promise<void> {
  const file = await (
    await directory.getFileHandle(partRecordName, { create: true })
  ).createSyncAccessHandle();
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(record));
    file.truncate(0);
    file.write(bytes, { at: 0 });
    file.flush();
  } finally {
    file.close();
  }
}

async function removeQuietly(directory: JobDirectory, name: string): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch {
    // Not there: nothing to forget.
  }
}

function removeRecord(directory: JobDirectory): Promise<void> {
  return removeQuietly(directory, partRecordName);
}

function statusText(response: Response): string {
  return response.statusText ? `${response.status} ${response.statusText}` : String(response.status);
}

/** The failure for an answer that carries no part of the book. */
function errorStatus(response: Response, url: string): JobFailure {
  return new JobFailure('server', `The book's server answered ${statusText(response)} for ${url}`);
}

/** If-Range takes a strong entity tag, else the date the file last changed. */
function rangeValidator(record: PartRecord): string | undefined {
  return record.etag ?? record.lastModified;
}

/** Where a new answer's body goes in the file, or why it is not the book. */
interface Accepted {
  response: Response;
  /** The offset of the body's first byte in the file. */
  start: number;
  /** The file's whole length, when the answer declares it. */
  total: number | undefined;
  /** The validators of the file that the body belongs to. */
  etag?: string;
  lastModified?: string;
}

function validatorsOf(headers: Headers): { etag?: string; lastModified?: string } {
  const etag = strongEntityTag(headers.get('ETag'));
  const lastModified = headers.get('Last-Modified') ?? undefined;
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

/** The rest of a cut download, if the answer is that rest; undefined to start over. */
function acceptRest(response: Response, have: number, record: PartRecord): Accepted | undefined {
  if (response.status !== 206 || contentCoding(response.headers)) return undefined;
  const range = parseContentRange(response.headers.get('Content-Range'));
  if (range?.first !== have || range.total === undefined || range.last !== range.total - 1) return undefined;
  if (record.total !== undefined && record.total !== range.total) return undefined;
  const length = declaredLength(response.headers);
  if (length !== undefined && length !== range.last - range.first + 1) return undefined;
  // A 206 need not repeat the validators that its If-Range matched.
  const { etag = record.etag, lastModified = record.lastModified } = validatorsOf(response.headers);
  return {
    ...(etag ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
    response,
    start: have,
    total: range.total,
  };
}

function acceptWhole(response: Response, url: string): Accepted {
  if (response.status === 206) {
    throw new JobFailure('not-book', `The book's server sent a part of a file that was not asked for (206)`);
  }
  if (response.status !== 200) {
    if (response.status >= 200 && response.status < 300) {
      throw new JobFailure('not-book', `The book's server answered ${statusText(response)} to a plain GET`);
    }
    throw errorStatus(response, url);
  }
  return { ...validatorsOf(response.headers), response, start: 0, total: declaredLength(response.headers) };
}

export class DownloadJobRun {
  private lastProgress = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly job: DownloadJob,
    private readonly env: JobEnvironment,
  ) {}

  /** Runs the job and posts its outcome; never rejects. */
  async run(): Promise<void> {
    try {
      const part = await this.env.directory.getFileHandle(partName, { create: true });
      const file = await part.createSyncAccessHandle();
      try {
        const validators = await this.download(file);
        file.flush();
        file.close();
        this.env.post({ type: 'done', size: validators.length, validators });
      } catch (error) {
        if (error instanceof JobFailure && error.spoilsPart) await removeRecord(this.env.directory);
        file.close();
        // Bytes that no range can continue are only in the way.
        if (!(await readRecord(this.env.directory))) await removeQuietly(this.env.directory, partName);
        throw error;
      }
    } catch (error) {
      this.env.post(failedMessage(error));
    }
  }

  private async download(file: SyncFile): Promise<BookValidators> {
    const watchdog = new Watchdog(this.job.stallMs);
    try {
      const accepted = await this.request(file, watchdog);
      return await this.receive(file, accepted, watchdog);
    } finally {
      watchdog.stop();
    }
  }

  private async request(file: SyncFile, watchdog: Watchdog): Promise<Accepted> {
    const { url } = this.job;
    const record = await readRecord(this.env.directory);
    const have = file.getSize();
    const validator = record?.url === url ? rangeValidator(record) : undefined;
    if (record && validator && have > 0 && (record.total === undefined || have < record.total)) {
      const response = await this.send(watchdog, { Range: `bytes=${have}-`, 'If-Range': validator });
      // A 200 is the whole file, changed since the bytes kept here: it replaces them.
      if (response.status === 200) return this.startOver(file, acceptWhole(response, url));
      const rest = acceptRest(response, have, record);
      if (rest) return rest;
      if (response.status !== 416 && response.status !== 206) throw errorStatus(response, url);
      await response.body?.cancel();
    }
    return this.startOver(file, acceptWhole(await this.send(watchdog, {}), url));
  }

  /** The temporary file is emptied, and the new answer's validators kept beside it. */
  private async startOver(file: SyncFile, accepted: Accepted): Promise<Accepted> {
    const { etag, lastModified } = accepted;
    file.truncate(0);
    // A coded body's bytes here are decoded, so a range of the coded file cannot follow them.
    if (!contentCoding(accepted.response.headers) && (etag || lastModified)) {
      await writeRecord(this.env.directory, {
        url: this.job.url,
        ...(etag ? { etag } : {}),
        ...(lastModified ? { lastModified } : {}),
        ...(accepted.total !== undefined ? { total: accepted.total } : {}),
      });
    } else {
      await removeRecord(this.env.directory);
    }
    return accepted;
  }

  private async send(watchdog: Watchdog, headers: Record<string, string>): Promise<Response> {
    try {
      return await this.env.fetch(this.job.url, { headers, signal: watchdog.signal, cache: 'no-store' });
    } catch (error) {
      if (watchdog.fired) throw stalled(this.job.stallMs);
      const kind = this.env.online() ? 'server' : 'offline';
      throw new JobFailure(kind, `The book's server could not be reached: ${errorText(error)}`);
    }
  }

  private async receive(file: SyncFile, accepted: Accepted, watchdog: Watchdog): Promise<BookValidators> {
    const { response, start, total, etag, lastModified } = accepted;
    const hash = this.env.createHasher();
    await hashKept(file, start, hash);
    let at = start;
    this.progress(at, total, true);
    const body = response.body;
    if (body) {
      const reader = body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (watchdog.fired) throw stalled(this.job.stallMs);
          throw new JobFailure(
            'cut',
            `The connection broke after ${at} bytes of the book: ${errorText(error)}`,
          );
        }
        if (chunk.done) break;
        watchdog.restart();
        writeAll(file, chunk.value, at);
        at += chunk.value.length;
        // Handed over last: the hasher may move the chunk's buffer to its own thread.
        await hashed(hash.update(chunk.value));
        this.progress(at, total, false);
      }
    }
    this.progress(at, total, true);
    if (total !== undefined && at !== total) {
      throw new JobFailure('cut', `The book arrived cut short: ${at} of ${total} bytes`);
    }
    const sha256 = await hashed(hash.digest());
    const sent = sentDigest(response, start);
    if (sent !== undefined && sent !== sha256) {
      throw new JobFailure('not-book', `The book's bytes do not match the server's digest`, true);
    }
    return {
      ...(etag ? { etag } : {}),
      ...(lastModified ? { lastModified } : {}),
      length: at,
      sha256,
    };
  }

  private progress(received: number, total: number | undefined, always: boolean): void {
    const time = this.env.now();
    if (!always && time - this.lastProgress < progressEveryMs) return;
    this.lastProgress = time;
    this.env.post({ type: 'progress', received, total });
  }
}

/**
 * The sha-256 the server sent for the whole file. Repr-Digest covers the file whatever part of it
 * is sent; Content-Digest covers the body alone, so it speaks for the file only in a whole answer.
 * Both cover the coded bytes of a coded body, which the browser never shows.
 */
function sentDigest(response: Response, start: number): string | undefined {
  const { headers } = response;
  if (contentCoding(headers)) return undefined;
  const repr = sha256OfDigestField(headers.get('Repr-Digest'));
  if (repr !== undefined) return repr;
  return start === 0 ? sha256OfDigestField(headers.get('Content-Digest')) : undefined;
}

/** The bytes kept from a cut download enter the hash first, read back in pieces. */
async function hashKept(file: SyncFile, length: number, hash: FileHasher): Promise<void> {
  for (let at = 0; at < length;) {
    const piece = new Uint8Array(Math.min(readBackChunk, length - at));
    const read = file.read(piece, { at });
    if (read <= 0) throw new JobFailure('storage', 'The kept part of the book could not be read back', true);
    await hashed(hash.update(piece.subarray(0, read)));
    at += read;
  }
}

/** A hasher that fails has most likely not had its code fetched: the device went offline. */
async function hashed<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new JobFailure('offline', errorText(error));
  }
}

function writeAll(file: SyncFile, bytes: Uint8Array, at: number): void {
  let written: number;
  try {
    written = file.write(bytes, { at });
  } catch (error) {
    throw new JobFailure('storage', `The book could not be written to storage: ${errorText(error)}`);
  }
  if (written !== bytes.length) {
    throw new JobFailure('storage', `The storage took ${written} of ${bytes.length} bytes: it is full`);
  }
}

function stalled(ms: number): JobFailure {
  return new JobFailure('stalled', `No byte of the book arrived for ${ms / 1000} s`);
}

function failedMessage(error: unknown): JobMessage {
  if (error instanceof JobFailure) return { type: 'failed', kind: error.kind, message: error.message };
  // Failures of the private file system itself: a full disk, or a file that another tab holds.
  return { type: 'failed', kind: 'storage', message: `The book could not be stored: ${errorText(error)}` };
}

/** Aborts the request when it goes `ms` without a byte. */
class Watchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;

  constructor(private readonly ms: number) {
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
