import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isMissingFileError } from '../../lib/missing_file.ts';
import type { ReadingPlaceStore } from './definitions.ts';
import { PdfjsViews } from './pdfjs_views.ts';

/** Android: the WebView draws the book with pdf.js, as a browser does. */
export class NativePdfViews extends PdfjsViews {}

/** The part of the Capacitor plugin the store uses; tests hand in a fake of it. */
export type PlaceFiles = Pick<FilesystemPlugin, 'readFile' | 'writeFile'>;

export const readingPlacesFile = 'reading_places.json';

/**
 * Android: a small file in the app's private directory. The WebView's own storage batches its
 * writes to disk, and the last batch can be lost when the app is swiped away mid-chapter.
 * Requests run one after another, so that a reader opened again at once reads what the one
 * before it wrote last.
 */
export class NativeReadingPlaceStore implements ReadingPlaceStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: PlaceFiles = Filesystem) {}

  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(request, request);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  read(): Promise<string | undefined> {
    return this.inTurn(() => this.readFile());
  }

  write(text: string): Promise<void> {
    return this.inTurn(() => this.writeFile(text));
  }

  private async readFile(): Promise<string | undefined> {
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

  private async writeFile(text: string): Promise<void> {
    await this.files.writeFile({
      path: readingPlacesFile,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      data: text,
    });
  }
}
