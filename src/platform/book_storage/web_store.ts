// Browser: the book's place in the origin's private file system (OPFS), at the path the app
// stores ("/DATA/<file name>" is the folder DATA and the file), and the few calls on it that the
// download and the reader share.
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

export class NoPrivateFileSystemError extends Error {
  override name = 'NoPrivateFileSystemError';
}

export const opfsRoot: StoreRoot = () => {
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

export async function directoryAt(
  root: StoreRoot,
  segments: readonly string[],
  create: boolean,
): Promise<StoreDirectory> {
  let directory = await root();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

export async function textOf(directory: StoreDirectory, name: string): Promise<string | undefined> {
  try {
    return await (await (await directory.getFileHandle(name)).getFile()).text();
  } catch {
    // Absent, or open in a download's worker.
    return undefined;
  }
}

export async function writeText(directory: StoreDirectory, name: string, text: string): Promise<void> {
  const file = await directory.getFileHandle(name, { create: true });
  if (!file.createWritable) throw new Error('This browser cannot write a stored file.');
  const writable = await file.createWritable();
  await writable.write(new Blob([text]));
  await writable.close();
}

export async function readAt(
  root: StoreRoot,
  path: string,
  offset: number,
  length: number,
): Promise<Uint8Array> {
  const { directory, name } = locationOf(path);
  const file = await (await (await directoryAt(root, directory, false)).getFileHandle(name)).getFile();
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}
