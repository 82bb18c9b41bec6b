import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isMissingFileError } from '../../lib/missing_file.ts';
import type { ReadingPlaceStore } from './definitions.ts';

/** The part of the Capacitor plugin the store uses; tests hand in a fake of it. */
export type PlaceFiles = Pick<FilesystemPlugin, 'readFile' | 'writeFile'>;

export const readingPlacesFile = 'reading_places.json';

/**
 * Android: a small file in the app's private directory. The WebView's own storage batches its
 * writes to disk, and the last batch can be lost when the app is swiped away mid-chapter.
 */
export class NativeReadingPlaceStore implements ReadingPlaceStore {
  constructor(private readonly files: PlaceFiles = Filesystem) {}

  async read(): Promise<string | undefined> {
    try {
      const { data } = await this.files.readFile({
        path: readingPlacesFile,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissingFileError(error)) return undefined;
      throw error;
    }
  }

  async write(text: string): Promise<void> {
    await this.files.writeFile({
      path: readingPlacesFile,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      data: text,
    });
  }
}
