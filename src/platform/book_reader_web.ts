import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { BookFileError, checkBookBytes, storedPath, type BookReader } from './book_reader.ts';

/** The part of the Capacitor plugin the reader uses; tests hand in a fake of it. */
export type FileReading = Pick<FilesystemPlugin, 'readFile'>;

function bytesOfBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    throw new BookFileError('damaged', { cause: error });
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Browser: the filesystem plugin keeps files in IndexedDB under their full path, so the stored
 * path is read as it is, without a directory. A file written from a Blob comes back as that
 * Blob; one written as base64 comes back as its base64 text.
 */
export class WebBookReader implements BookReader {
  constructor(private readonly files: FileReading = Filesystem) {}

  async read(path: string | undefined): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this.files.readFile({ path: storedPath(path) }));
    } catch (error) {
      if (error instanceof BookFileError) throw error;
      if (error instanceof Error && /does not exist/i.test(error.message)) {
        throw new BookFileError('missing', { cause: error });
      }
      throw error;
    }
    const bytes = typeof data === 'string' ? bytesOfBase64(data) : new Uint8Array(await data.arrayBuffer());
    return checkBookBytes(bytes);
  }
}
