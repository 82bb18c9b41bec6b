// Browser: the book lives in the origin's private file system (OPFS), at the path the app stores
// ("/DATA/<file name>" is the folder DATA and the file). A dedicated worker downloads it into a
// temporary file beside the book, which a move puts over the book once it is whole.
import { bytesOfBase64 } from '../../lib/base64.ts';
import { errorText } from '../../lib/error_text.ts';
import { isMissingEntryError } from '../../lib/missing_file.ts';
import { checkBookBytes, requireStoredPath } from './book_bytes.ts';
import {
  BookDownloadError,
  BookFileError,
  type BookDownload,
  type BookFiles,
  type BookReader,
  type DownloadedBody,
  type DownloadOptions,
  type DownloadProgress,
  type PersistentStorage,
  type WholeFileValidators,
  keptNoteName,
  partName,
  partRecordName,
} from './definitions.ts';
import {
  fileSystemFailureKind,
  removeEntryQuietly,
  type JobMessage,
  type JobRequest,
} from './download_job.ts';
import { InProcessTurns, takeTurn, WebLockTurns, type DownloadTurns } from './download_turns.ts';
import { JoinedBody } from './joined_body.ts';
import { keptNoteOf, parseKeptNote, parsePartRecord } from './part_record.ts';
import { stallPace, type StallPace } from './stall_watch.ts';

/**
 * The documents directory's path, as the earlier versions of the app got it from the Capacitor
 * filesystem's web store: stored book paths begin with it, and must keep doing so.
 */
export const documentsPath = '/DATA';

/** The parts of an OPFS file handle that the store uses; tests hand in fakes of them. */
export interface StoreFile {
  getFile(): Promise<Blob>;
  /** Chrome 110+, Firefox 111+, Safari 15.2+; replaces a file already at the destination. */
  move?(directory: StoreDirectory, name: string): Promise<void>;
  createWritable?(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

export interface StoreDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StoreDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFile>;
  removeEntry(name: string): Promise<void>;
}

export type StoreRoot = () => Promise<StoreDirectory>;

class NoPrivateFileSystemError extends Error {
  override name = 'NoPrivateFileSystemError';
}

const opfsRoot: StoreRoot = () => {
  // Older browsers and insecure origins have no private file system.
  if (!('storage' in navigator) || !('getDirectory' in navigator.storage)) {
    return Promise.reject(new NoPrivateFileSystemError('This browser has no private file system.'));
  }
  return navigator.storage.getDirectory();
};

/** A stored path's folders and file name: "/DATA/book.pdf" is the folder DATA, file book.pdf. */
export function locationOf(path: string): { directory: string[]; name: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (name === undefined) throw new Error(`No file name in the path "${path}"`);
  return { directory: segments, name };
}

async function directoryAt(
  root: StoreRoot,
  segments: readonly string[],
  create: boolean,
): Promise<StoreDirectory> {
  let directory = await root();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

async function textOf(directory: StoreDirectory, name: string): Promise<string | undefined> {
  try {
    return await (await (await directory.getFileHandle(name)).getFile()).text();
  } catch {
    // Absent, or open in a download's worker.
    return undefined;
  }
}

async function writeText(directory: StoreDirectory, name: string, text: string): Promise<void> {
  const file = await directory.getFileHandle(name, { create: true });
  if (!file.createWritable) throw new Error('This browser cannot write a stored file.');
  const writable = await file.createWritable();
  await writable.write(new Blob([text]));
  await writable.close();
}

async function readAt(root: StoreRoot, path: string, offset: number, length: number): Promise<Uint8Array> {
  const { directory, name } = locationOf(path);
  const file = await (await (await directoryAt(root, directory, false)).getFileHandle(name)).getFile();
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}

/** A body the worker has streamed into the temporary file beside the book. */
export class PartBody implements DownloadedBody {
  constructor(
    private readonly directory: StoreDirectory,
    readonly size: number,
    readonly validators: WholeFileValidators,
    private readonly root: StoreRoot = opfsRoot,
    private readonly url = '',
    private readonly endTurn: () => void = () => undefined,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.directory.getFileHandle(partName)).getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async keepAt(path: string): Promise<void> {
    try {
      const { directory, name } = locationOf(path);
      const target = await directoryAt(this.root, directory, true);
      const part = await this.directory.getFileHandle(partName);
      if (!part.move) throw new Error('This browser cannot move a stored file.');
      try {
        await part.move(target, name);
      } catch (error) {
        const kind = fileSystemFailureKind(error);
        if (!kind) throw error;
        throw new BookDownloadError(kind, `The book could not be put in place: ${errorText(error)}`, {
          cause: error,
        });
      }
      await removeEntryQuietly(this.directory, partRecordName);
      // Told to a download that waited for this one, before the turn passes to it.
      await writeText(
        this.directory,
        keptNoteName,
        JSON.stringify(keptNoteOf(this.url, path, this.validators)),
      ).catch(() => undefined);
    } finally {
      this.endTurn();
    }
  }

  async discard(): Promise<void> {
    try {
      await removeEntryQuietly(this.directory, partName);
      await removeEntryQuietly(this.directory, partRecordName);
    } finally {
      this.endTurn();
    }
  }
}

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

const originTurns = (): DownloadTurns =>
  typeof navigator !== 'undefined' && 'locks' in navigator
    ? new WebLockTurns(navigator.locks)
    : new InProcessTurns();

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

  async get(url: string, options: DownloadOptions = {}): Promise<DownloadedBody> {
    const folder = await this.partFolder();
    const before = await textOf(folder, keptNoteName);
    const { giveBack: endTurn, waited } = await takeTurn(this.turns, options);
    try {
      if (waited) {
        const text = await textOf(folder, keptNoteName);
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
        if (outcome.kind) {
          throw new BookDownloadError(outcome.kind, outcome.message, {
            startsOver: outcome.startsOver ?? false,
          });
        }
        throw new Error(outcome.message);
      }
      return new PartBody(folder, outcome.size, outcome.validators, this.root, url, endTurn);
    } catch (error) {
      endTurn();
      throw error;
    }
  }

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
    if (signal?.aborted) throw new BookDownloadError('stopped', 'The download was stopped.');
    const worker = this.startWorker();
    const stop = (): void => worker.postMessage({ type: 'stop' });
    signal?.addEventListener('abort', stop, { once: true });
    try {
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
        worker.postMessage({
          type: 'start',
          job: { url, directory, pace: this.pace },
        });
      });
    } finally {
      signal?.removeEventListener('abort', stop);
      worker.terminate();
    }
  }
}

export class WebBookFiles implements BookFiles {
  documentsDirectory(): Promise<string> {
    return Promise.resolve(documentsPath);
  }
}

/**
 * The store of earlier versions: the Capacitor filesystem's IndexedDB database, where a file is
 * an entry under its path whose content is a Blob, or base64 text.
 */
export interface EarlierStore {
  read(path: string): Promise<Blob | string | undefined>;
  remove(path: string): Promise<void>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opened directly, so that reading it fetches no code of the plugin's. */
export class EarlierIndexedDbStore implements EarlierStore {
  private async withFiles<T>(
    mode: IDBTransactionMode,
    ask: (files: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T | undefined> {
    if (typeof indexedDB === 'undefined') return undefined;
    const opening = indexedDB.open('Disc');
    // An app that never stored a book there has no such database: opening must not create one.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    let db: IDBDatabase;
    try {
      db = await requestResult(opening);
    } catch {
      return undefined;
    }
    try {
      if (!db.objectStoreNames.contains('FileStorage')) return undefined;
      return await requestResult(ask(db.transaction('FileStorage', mode).objectStore('FileStorage')));
    } finally {
      db.close();
    }
  }

  async read(path: string): Promise<Blob | string | undefined> {
    const entry: unknown = await this.withFiles('readonly', (files) => files.get(path));
    if (typeof entry !== 'object' || entry === null || !('content' in entry)) return undefined;
    const { content } = entry;
    return content instanceof Blob || typeof content === 'string' ? content : undefined;
  }

  async remove(path: string): Promise<void> {
    await this.withFiles('readwrite', (files) => files.delete(path));
  }
}

export class WebBookReader implements BookReader {
  constructor(
    private readonly root: StoreRoot = opfsRoot,
    private readonly earlier: EarlierStore = new EarlierIndexedDbStore(),
  ) {}

  /** The file's size and time of writing; a book still in the earlier store has none yet. */
  async stamp(path: string): Promise<string | undefined> {
    const { directory, name } = locationOf(path);
    try {
      const file = await (
        await (await directoryAt(this.root, directory, false)).getFileHandle(name)
      ).getFile();
      return `${file.size}@${file instanceof File ? file.lastModified : 0}`;
    } catch (error) {
      if (isMissingEntryError(error) || error instanceof NoPrivateFileSystemError) return undefined;
      throw error;
    }
  }

  async read(path: string | undefined): Promise<Uint8Array> {
    const stored = requireStoredPath(path);
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.readStored(stored);
    } catch (error) {
      // Another window's update may be moving the new edition over the book at this moment.
      if (!(error instanceof DOMException && error.name === 'NotReadableError')) throw error;
      bytes = await this.readStored(stored);
    }
    if (bytes) return checkBookBytes(bytes);
    return this.readEarlier(stored);
  }

  /** The file's bytes; undefined when the private file system has none at `path`. */
  private async readStored(path: string): Promise<Uint8Array | undefined> {
    const { directory, name } = locationOf(path);
    let file: Blob;
    try {
      file = await (await (await directoryAt(this.root, directory, false)).getFileHandle(name)).getFile();
    } catch (error) {
      if (isMissingEntryError(error) || error instanceof NoPrivateFileSystemError) return undefined;
      throw error;
    }
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      // Removed after it was found, as by Download again or another window: not there.
      if (isMissingEntryError(error)) return undefined;
      throw error;
    }
  }

  /** A book stored by an earlier version opens from there, and is moved over once it has. */
  private async readEarlier(path: string): Promise<Uint8Array> {
    const content = await this.earlier.read(path);
    if (content === undefined) throw new BookFileError('missing');
    let bytes: Uint8Array;
    if (typeof content === 'string') {
      try {
        bytes = bytesOfBase64(content);
      } catch (error) {
        throw new BookFileError('damaged', { cause: error });
      }
    } else bytes = new Uint8Array(await content.arrayBuffer());
    checkBookBytes(bytes);
    await this.moveOver(
      path,
      typeof content === 'string' ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : content,
    );
    return bytes;
  }

  /** Written beside the book's place and moved there whole, so that no half book is found. */
  private async moveOver(path: string, content: Blob): Promise<void> {
    const { directory, name } = locationOf(path);
    const moving = `${name}.moving`;
    let folder: StoreDirectory | undefined;
    try {
      folder = await directoryAt(this.root, directory, true);
      const file = await folder.getFileHandle(moving, { create: true });
      if (!file.createWritable || !file.move) throw new Error('This browser cannot write a stored file.');
      const writable = await file.createWritable();
      await writable.write(content);
      await writable.close();
      await file.move(folder, name);
      await this.earlier.remove(path);
    } catch {
      // The book stays where it was and opens from there again next time.
      if (folder) await removeEntryQuietly(folder, moving);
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
