// Browser: the download, run by a dedicated worker of its own that streams the answer into a
// temporary file beside the book; one download at a time for the whole origin.
import { errorText } from '../../lib/error_text.ts';
import {
  BookDownloadError,
  type BookDownload,
  type DownloadedBody,
  type DownloadOptions,
  type DownloadProgress,
  keptNoteName,
  partName,
  partRecordName,
} from './definitions.ts';
import { fileSystemFailureKind, type JobMessage, type JobRequest } from './download_job.ts';
import { InProcessTurns, takeTurn, WebLockTurns, type DownloadTurns } from './download_turns.ts';
import { JoinedBody } from './joined_body.ts';
import { parseKeptNote, parsePartRecord } from './part_record.ts';
import { stallPace, type StallPace } from './stall_watch.ts';
import { PartBody } from './web_part_body.ts';
import {
  directoryAt,
  documentsPath,
  locationOf,
  opfsRoot,
  readAt,
  textOf,
  type StoreDirectory,
  type StoreRoot,
} from './web_store.ts';

/** The parts of a dedicated worker that the download uses. */
export interface DownloadWorker {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(request: JobRequest): void;
  terminate(): void;
}

// A new worker for each download: its script is fetched again when the last fetch failed, so an
// offline moment costs that download alone.
const startDownloadWorker = (): DownloadWorker =>
  new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module', name: 'book download' });

/**
 * Web Locks are shared by the origin's tabs and workers; where the browser lacks them, or there is
 * no navigator at all, the in-process turns stand in.
 */
const originTurns = (): DownloadTurns =>
  typeof navigator !== 'undefined' && 'locks' in navigator
    ? new WebLockTurns(navigator.locks)
    : new InProcessTurns();

/**
 * Any message but progress ends the job, so the first of these settles `runWorker`.
 */
type Outcome = Exclude<JobMessage, { type: 'progress' }>;

export interface WebBookDownloadOptions {
  startWorker?: () => DownloadWorker;
  root?: StoreRoot;
  turns?: DownloadTurns;
  pace?: StallPace;
}

export class WebBookDownload implements BookDownload {
  private readonly startWorker: () => DownloadWorker;
  private readonly root: StoreRoot;
  private readonly turns: DownloadTurns;
  private readonly pace: StallPace;

  constructor(options: WebBookDownloadOptions = {}) {
    this.startWorker = options.startWorker ?? startDownloadWorker;
    this.root = options.root ?? opfsRoot;
    this.turns = options.turns ?? originTurns();
    this.pace = options.pace ?? stallPace;
  }

  /**
   * Waits for a turn, then either joins what another download has just kept or runs a worker. On
   * success the turn is not given back here: `endTurn` goes into the returned body, so the turn
   * outlasts this call.
   */
  async get(url: string, options: DownloadOptions = {}): Promise<DownloadedBody> {
    const folder = await this.partFolder();
    // Read before queueing, so that a note written during the wait can be told from one that was
    // already there.
    const before = await textOf(folder, keptNoteName);
    const { giveBack: endTurn, waited } = await takeTurn(this.turns, options);
    try {
      if (waited) {
        const text = await textOf(folder, keptNoteName);
        // Each note carries a fresh id, so keeping the same file again still changes the text. If
        // the note held id "1-a" before the wait and "2-b" after it, a download was kept
        // meanwhile; an unchanged text means none was, and the worker runs.
        const note = text === undefined || text === before ? undefined : parseKeptNote(text);
        if (note?.url === url)
          return new JoinedBody(
            note,
            (path, offset, length) => readAt(this.root, path, offset, length),
            endTurn,
          );
      }
      const outcome = await this.runWorker(url, options);
      if (outcome.type === 'failed') {
        // Only a failure with a kind becomes a `BookDownloadError`; one without stays a plain
        // error carrying the worker's message.
        if (outcome.kind) {
          throw new BookDownloadError(outcome.kind, outcome.message, {
            startsOver: outcome.startsOver ?? false,
          });
        }
        throw new Error(outcome.message);
      }
      return new PartBody(folder, outcome.size, outcome.validators, this.root, url, endTurn);
    } catch (error) {
      // No body was handed out to hold the turn, so it must end here or later downloads would keep
      // waiting.
      endTurn();
      throw error;
    }
  }

  /**
   * Tells how much of an unfinished download is on disk, without taking a turn. Bytes without a
   * readable record count as nothing, as does an empty file; 5000 bytes whose record has no total
   * give `received` 5000 and `total` undefined.
   */
  async kept(): Promise<DownloadProgress | undefined> {
    let folder: StoreDirectory;
    try {
      folder = await this.partFolder();
    } catch {
      return undefined;
    }
    const text = await textOf(folder, partRecordName);
    const record = text === undefined ? undefined : parsePartRecord(text);
    if (!record) return undefined;
    let size: number;
    try {
      size = (await (await folder.getFileHandle(partName)).getFile()).size;
    } catch {
      return undefined;
    }
    return size > 0 ? { received: size, total: record.total } : undefined;
  }

  /**
   * Creates the directory when it is absent, so even `kept` may make it.
   */
  private async partFolder(): Promise<StoreDirectory> {
    const { directory } = locationOf(`${documentsPath}/${partName}`);
    try {
      return await directoryAt(this.root, directory, true);
    } catch (error) {
      const kind = fileSystemFailureKind(error);
      const message = `The private file system could not be opened: ${errorText(error)}`;
      throw kind
        ? new BookDownloadError(kind, message, { cause: error })
        : new Error(message, { cause: error });
    }
  }

  private async runWorker(url: string, options: DownloadOptions): Promise<Outcome> {
    const { directory } = locationOf(`${documentsPath}/${partName}`);
    const { signal } = options;
    // A signal that is already aborted fires no further event, so the listener below would never
    // hear of it.
    if (signal?.aborted) throw new BookDownloadError('stopped', 'The download was stopped.');
    const worker = this.startWorker();
    // Stopping is a request: the promise below still waits for the worker's own closing message.
    const stop = (): void => worker.postMessage({ type: 'stop' });
    signal?.addEventListener('abort', stop, { once: true });
    try {
      // This never rejects on a failed job; failures resolve as outcomes, and `get` turns them
      // into errors.
      return await new Promise<Outcome>((resolve) => {
        worker.onmessage = (event) => {
          const message = event.data;
          if (message.type === 'progress') {
            const { received, total, resumable } = message;
            options.onProgress?.({ received, total, resumable });
          } else resolve(message);
        };
        worker.onerror = (event) => {
          // A script that could not be fetched or run: the page's own error route need not see it.
          event.preventDefault();
          resolve({
            type: 'failed',
            kind: 'offline',
            message: 'The download could not start: its code could not be fetched.',
          });
        };
        // Posted last, once both handlers are in place to receive the answers.
        worker.postMessage({
          type: 'start',
          job: { url, directory, pace: this.pace },
        });
      });
    } finally {
      // A signal may outlive this download, and a later abort must not post to a terminated
      // worker.
      signal?.removeEventListener('abort', stop);
      worker.terminate();
    }
  }
}
