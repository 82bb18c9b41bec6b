// The download as the web's download worker runs it: the answer checked against what was asked,
// the body streamed into a temporary file through a synchronous access handle and hashed on the
// way, and the bytes of a cut download kept, with the validators of their answer, for the rest.
import {
  acceptsByteRanges,
  contentCoding,
  declaredLength,
  parseContentRange,
  strongEntityTag,
  validatorsOfFields,
} from '../../lib/http_fields.ts';
import {
  partName,
  partRecordName,
  type DownloadFailureKind,
  type WholeFileValidators,
} from './definitions.ts';
import type { FileHasher } from './file_hasher.ts';
import { errorText } from '../../lib/error_text.ts';
import { parsePartRecord, rangeValidator, type PartRecord } from './part_record.ts';
import { StallWatch, stallText, type StallPace } from './stall_watch.ts';

const progressEveryMs = 100;
const readBackChunk = 1024 * 1024;

export interface DownloadJob {
  url: string;
  /** The book's directory in the origin's private file system, as path segments. */
  directory: readonly string[];
  /** When the download has stalled, by the one stall rule. */
  pace: StallPace;
}

/** What the page asks of the worker: a job to run, or to stop the one running. */
export type JobRequest = { type: 'start'; job: DownloadJob } | { type: 'stop' };

export type JobMessage =
  | { type: 'progress'; received: number; total: number | undefined; resumable: boolean }
  | { type: 'done'; size: number; validators: WholeFileValidators }
  /**
   * Without a kind, the failure was none the download expects: it is worded generically.
   * `startsOver`: bytes arrived, but no range can continue them, so none are kept.
   */
  | { type: 'failed'; kind: DownloadFailureKind | undefined; message: string; startsOver?: boolean };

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
  /** The bytes that the origin may still store, when the browser says. */
  freeSpace?: () => Promise<number | undefined>;
}

class JobFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind | undefined,
    message: string,
    /** Whether the bytes already in the temporary file are wrong and must go. */
    readonly spoilsPart = false,
  ) {
    super(message);
  }
}

/** The kinds of failure after which a later press would continue from the bytes that arrived. */
const continuable = new Set<DownloadFailureKind | undefined>(['cut', 'stalled', 'stopped']);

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
    return parsePartRecord(new TextDecoder().decode(bytes));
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

/** Removes an entry that may not be there, or may be held open by another window. */
export async function removeEntryQuietly(
  directory: Pick<JobDirectory, 'removeEntry'>,
  name: string,
): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch {
    // Not there, or open elsewhere: the next download starts that file afresh.
  }
}

function removeRecord(directory: JobDirectory): Promise<void> {
  return removeEntryQuietly(directory, partRecordName);
}

function statusText(response: Response): string {
  return response.statusText ? `${response.status} ${response.statusText}` : String(response.status);
}

/** The failure for an answer that carries no part of the book. */
function errorStatus(response: Response, url: string): JobFailure {
  return new JobFailure('server', `The book's server answered ${statusText(response)} for ${url}`);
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
  const { etag, lastModified } = validatorsOfFields(headers);
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

/**
 * Whether a 206 names a file other than the one its If-Range asked for: a server that ignored
 * the condition would have the kept bytes of one edition continued with the rest of another.
 */
function namesAnotherFile(sent: { etag?: string; lastModified?: string }, record: PartRecord): boolean {
  if (record.etag !== undefined) return sent.etag !== undefined && sent.etag !== record.etag;
  return sent.lastModified !== undefined && sent.lastModified !== record.lastModified;
}

/** The rest of a cut download, if the answer is that rest; undefined to start over. */
function acceptRest(response: Response, have: number, record: PartRecord): Accepted | undefined {
  if (response.status !== 206 || contentCoding(response.headers)) return undefined;
  const sent = validatorsOf(response.headers);
  if (namesAnotherFile(sent, record)) return undefined;
  const range = parseContentRange(response.headers.get('Content-Range'));
  if (range?.first !== have || range.total === undefined || range.last !== range.total - 1) return undefined;
  if (record.total !== undefined && record.total !== range.total) return undefined;
  const length = declaredLength(response.headers);
  if (length !== undefined && length !== range.last - range.first + 1) return undefined;
  // A 206 need not repeat the validators that its If-Range matched.
  const { etag = record.etag, lastModified = record.lastModified } = sent;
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
  private readonly pace: Pace;
  /** Whether a range can continue the bytes in the temporary file, should this run end early. */
  private resumable = false;

  constructor(
    private readonly job: DownloadJob,
    private readonly env: JobEnvironment,
  ) {
    this.pace = new Pace(job.pace);
  }

  /** The reader's stop: the bytes that arrived stay for a resume. */
  stop(): void {
    this.pace.abort('stopped');
  }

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
        const arrived = file.getSize();
        file.close();
        // Bytes that no range can continue are only in the way.
        if (!(await readRecord(this.env.directory))) {
          await removeEntryQuietly(this.env.directory, partName);
          if (arrived > 0 && error instanceof JobFailure && continuable.has(error.kind)) {
            this.env.post({ ...failedMessage(error), startsOver: true });
            return;
          }
        }
        throw error;
      }
    } catch (error) {
      this.env.post(failedMessage(error));
    } finally {
      this.pace.end();
    }
  }

  private async download(file: SyncFile): Promise<WholeFileValidators> {
    this.pace.start();
    const accepted = await this.request(file);
    await this.checkRoom(accepted);
    return this.receive(file, accepted);
  }

  /** A declared length that does not fit fails before a byte is written, and keeps nothing new. */
  private async checkRoom({ response, start, total }: Accepted): Promise<void> {
    if (total === undefined || !this.env.freeSpace) return;
    const free = await this.env.freeSpace().catch(() => undefined);
    const needed = total - start;
    if (free === undefined || needed <= free) return;
    await response.body?.cancel().catch(() => undefined);
    const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    throw new JobFailure(
      'storage',
      `The book needs ${megabytes(needed)} more, and storage has ${megabytes(free)} left`,
      start === 0,
    );
  }

  private async request(file: SyncFile): Promise<Accepted> {
    const { url } = this.job;
    const record = await readRecord(this.env.directory);
    const have = file.getSize();
    const validator = record?.url === url ? rangeValidator(record) : undefined;
    if (record && validator && have > 0 && (record.total === undefined || have < record.total)) {
      const response = await this.send({ Range: `bytes=${have}-`, 'If-Range': validator });
      // A 200 is the whole file, changed since the bytes kept here: it replaces them.
      if (response.status === 200) return this.startOver(file, acceptWhole(response, url));
      const rest = acceptRest(response, have, record);
      if (rest) {
        this.resumable = true;
        return rest;
      }
      await response.body?.cancel();
      if (response.status !== 416 && response.status !== 206) throw errorStatus(response, url);
    }
    return this.startOver(file, acceptWhole(await this.send({}), url));
  }

  /** The temporary file is emptied, and the new answer's validators kept beside it. */
  private async startOver(file: SyncFile, accepted: Accepted): Promise<Accepted> {
    const { lastModified } = accepted;
    // If-Range takes no weak entity tag.
    const etag = strongEntityTag(accepted.etag);
    file.truncate(0);
    const { headers } = accepted.response;
    // A coded body's bytes here are decoded, so a range of the coded file cannot follow them.
    this.resumable = !contentCoding(headers) && acceptsByteRanges(headers) && !!(etag || lastModified);
    if (this.resumable) {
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

  private async send(headers: Record<string, string>): Promise<Response> {
    let response: Response;
    try {
      response = await this.env.fetch(this.job.url, {
        headers,
        signal: this.pace.signal,
        cache: 'no-store',
      });
    } catch (error) {
      this.pace.throwIfAborted();
      const kind = this.env.online() ? 'server' : 'offline';
      throw new JobFailure(kind, `The book's server could not be reached: ${errorText(error)}`);
    }
    this.pace.arrived(0, true);
    // The page's policy is a <meta> element, which a worker does not take: only the publisher's
    // own origin may answer for the book, whatever a redirect says.
    if (response.url && new URL(response.url).origin !== new URL(this.job.url).origin) {
      await response.body?.cancel().catch(() => undefined);
      throw new JobFailure(
        'not-book',
        `The book's address was redirected to another origin: ${new URL(response.url).origin}`,
      );
    }
    return response;
  }

  private async receive(file: SyncFile, accepted: Accepted): Promise<WholeFileValidators> {
    const { response, start, total, etag, lastModified } = accepted;
    const hash = this.env.createHasher();
    await hashKept(file, start, hash);
    let at = start;
    this.progress(at, total, true);
    this.pace.arrived(0, true);
    const body = response.body;
    if (body) {
      const reader = body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          this.pace.throwIfAborted();
          throw new JobFailure(
            'cut',
            `The connection broke after ${at} bytes of the book: ${errorText(error)}`,
          );
        }
        if (chunk.done) break;
        this.pace.arrived(chunk.value.length);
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
    // A coded body's validators name the coded file, not the bytes that arrived: they are not
    // paired with it.
    const checked = !contentCoding(response.headers);
    return {
      ...(checked && etag ? { etag } : {}),
      ...(checked && lastModified ? { lastModified } : {}),
      length: at,
      sha256,
    };
  }

  private progress(received: number, total: number | undefined, always: boolean): void {
    const time = this.env.now();
    if (!always && time - this.lastProgress < progressEveryMs) return;
    this.lastProgress = time;
    this.env.post({ type: 'progress', received, total, resumable: this.resumable });
  }
}

/**
 * The sha-256 the server sent for the whole file. Repr-Digest covers the file whatever part of it
 * is sent; Content-Digest covers the body alone, so it speaks for the file only in a whole answer.
 * Both cover the coded bytes of a coded body, which the browser never shows.
 */
function sentDigest(response: Response, start: number): string | undefined {
  return validatorsOfFields(response.headers, start === 0).sha256;
}

/** The bytes kept from a cut download enter the hash first, read back in pieces. */
async function hashKept(file: SyncFile, length: number, hash: FileHasher): Promise<void> {
  for (let at = 0; at < length;) {
    const piece = new Uint8Array(Math.min(readBackChunk, length - at));
    const read = file.read(piece, { at });
    if (read <= 0) throw new JobFailure(undefined, 'The kept part of the book could not be read back', true);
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
    throw new JobFailure(
      fileSystemFailureKind(error),
      `The book could not be written to storage: ${errorText(error)}`,
    );
  }
  if (written !== bytes.length) {
    throw new JobFailure('storage', `The storage took ${written} of ${bytes.length} bytes: it is full`);
  }
}

function failedMessage(error: unknown): Extract<JobMessage, { type: 'failed' }> {
  if (error instanceof JobFailure) return { type: 'failed', kind: error.kind, message: error.message };
  return {
    type: 'failed',
    kind: fileSystemFailureKind(error),
    message: `The book could not be stored: ${errorText(error)}`,
  };
}

/**
 * What a failure of the private file system itself says: a full disk, or a file that another
 * window holds open; anything else is no failure the download expects.
 */
export function fileSystemFailureKind(error: unknown): DownloadFailureKind | undefined {
  if (!(error instanceof DOMException)) return undefined;
  if (error.name === 'QuotaExceededError') return 'storage';
  if (error.name === 'NoModificationAllowedError') return 'busy';
  return undefined;
}

/** The request's abort, for the reader's stop or a stall by the one stall rule. */
class Pace {
  private readonly controller = new AbortController();
  private readonly watch: StallWatch;
  reason: 'stalled' | 'stopped' | undefined;

  constructor(pace: StallPace) {
    this.watch = new StallWatch(pace, () => this.abort('stalled'));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  start(): void {
    this.watch.restart();
  }

  /** `count` more bytes arrived; `fresh` starts the count again, as an answer's arrival does. */
  arrived(count: number, fresh = false): void {
    this.throwIfAborted();
    if (fresh) this.watch.restart();
    else this.watch.arrived(count);
  }

  abort(reason: 'stalled' | 'stopped'): void {
    if (this.reason) return;
    this.reason = reason;
    this.end();
    this.controller.abort();
  }

  /** The failure that an abort stands for, when the request was aborted. */
  throwIfAborted(): void {
    if (this.reason === 'stopped') throw new JobFailure('stopped', 'The download was stopped.');
    if (this.reason === 'stalled') throw new JobFailure('stalled', stallText(this.watch.pace));
  }

  end(): void {
    this.watch.end();
  }
}
