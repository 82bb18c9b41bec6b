import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DownloadedBody } from './book_download_definitions.ts';
import { UnsupportedBodyError, type BookFiles } from './book_files_definitions.ts';

/** The part of the Capacitor plugin the files use; tests hand in a fake of it. */
export type NativeFilesystem = Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'rename' | 'deleteFile'>;

const fileScheme = 'file://';

/** Android: the app's private files directory, as a plain path. */
export async function nativeDocumentsDirectory(
  filesystem: Pick<FilesystemPlugin, 'getUri'>,
): Promise<string> {
  const { uri } = await filesystem.getUri({ directory: Directory.Data, path: '' });
  if (!uri.startsWith(fileScheme)) {
    throw new Error(`The documents directory is not a local file path: ${uri}`);
  }
  return uri.slice(fileScheme.length);
}

/** Removes a file that may not be there; its absence or a failure to remove it changes nothing. */
export async function removeQuietly(
  filesystem: Pick<FilesystemPlugin, 'deleteFile'>,
  path: string,
): Promise<void> {
  try {
    await filesystem.deleteFile({ path });
  } catch {
    // A leftover temporary file is overwritten by the next download.
  }
}

function bytesOfBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/**
 * Android: the body is already a temporary file beside the book, so keeping it is a rename
 * within one directory, which replaces the book in one step; nothing crosses the bridge.
 */
export class NativeBookFiles implements BookFiles {
  constructor(private readonly filesystem: NativeFilesystem = Filesystem) {}

  documentsDirectory(): Promise<string> {
    return nativeDocumentsDirectory(this.filesystem);
  }

  async head(body: DownloadedBody, count: number): Promise<Uint8Array> {
    if (body.kind !== 'file') throw new UnsupportedBodyError('Android', body.kind);
    if (body.size === 0) return new Uint8Array(0);
    const { data } = await this.filesystem.readFile({ path: body.path, offset: 0, length: count });
    if (typeof data !== 'string') return new Uint8Array(await data.slice(0, count).arrayBuffer());
    return bytesOfBase64(data).subarray(0, count);
  }

  async replace(path: string, body: DownloadedBody): Promise<void> {
    if (body.kind !== 'file') throw new UnsupportedBodyError('Android', body.kind);
    await this.filesystem.rename({ from: body.path, to: path });
  }

  async discard(body: DownloadedBody): Promise<void> {
    if (body.kind === 'file') await removeQuietly(this.filesystem, body.path);
  }
}
