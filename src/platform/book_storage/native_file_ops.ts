// The few calls over Capacitor's filesystem plugin that Android's book store makes everywhere:
// the private directory's path, a file's size, a piece of it, and a removal that may find nothing.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { bytesOfBase64 } from '../../lib/base64.ts';

/** The parts of Capacitor's filesystem plugin that the native store uses; tests hand in fakes. */
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'stat' | 'deleteFile'
>;

export const fileScheme = 'file://';

/** The app's private files directory, as a plain path. */
export async function documentsDirectoryOf(filesystem: Pick<FilesystemPlugin, 'getUri'>): Promise<string> {
  const { uri } = await filesystem.getUri({ directory: Directory.Data, path: '' });
  if (!uri.startsWith(fileScheme))
    throw new Error(`The documents directory is not a local file path: ${uri}`);
  return uri.slice(fileScheme.length);
}

/** Removes a file that may not be there; its absence or a failure to remove it changes nothing. */
export async function deleteFileQuietly(
  filesystem: Pick<FilesystemPlugin, 'deleteFile'>,
  path: string,
): Promise<void> {
  try {
    await filesystem.deleteFile({ path });
  } catch {
    // A leftover temporary file is overwritten by the next download.
  }
}

/** The file's size; 0 when there is none. */
export async function sizeOf(filesystem: Pick<FilesystemPlugin, 'stat'>, path: string): Promise<number> {
  try {
    return (await filesystem.stat({ path })).size;
  } catch {
    return 0;
  }
}

export async function readPiece(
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
