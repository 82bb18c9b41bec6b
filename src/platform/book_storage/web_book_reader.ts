// Browser: the stored book read back whole from the private file system, or once from the store
// of earlier versions, which it is then moved out of.
import { bytesOfBase64 } from '../../lib/base64.ts';
import { isMissingEntryError } from '../../lib/missing_file.ts';
import { checkBookBytes, requireStoredPath } from './book_bytes.ts';
import { BookFileError, type BookReader } from './definitions.ts';
import { removeEntryQuietly } from './download_job.ts';
import {
  directoryAt,
  locationOf,
  NoPrivateFileSystemError,
  opfsRoot,
  type StoreDirectory,
  type StoreRoot,
} from './web_store.ts';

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
