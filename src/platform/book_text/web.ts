// Browser: the book's text is kept in the origin's private file system, in the folder DATA
// where the book itself lives.
import { isMissingEntryError } from '../../lib/missing_file.ts';
import {
  BookTextBusyError,
  BookTextStorageFullError,
  type BookTextFileName,
  type BookTextFiles,
} from './definitions.ts';

export { PdfjsBookText } from './pdfjs_text.ts';
export { TextLayerHitMarker } from './text_layer_marker.ts';
export { PdfjsTextLayerNotes } from './text_layer_notes.ts';
export { digestOf } from './text_digest.ts';

/** The parts of an OPFS directory and file handle that the store uses; tests hand in fakes. */
export interface TextFile {
  getFile(): Promise<Blob>;
  createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
}

export interface TextDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<TextDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<TextFile>;
  removeEntry(name: string): Promise<void>;
}

/** The folder of the private file system that holds the book. */
export const bookFolder = 'DATA';

const privateFolder = async (): Promise<TextDirectory> => {
  const root = (await navigator.storage.getDirectory()) as unknown as TextDirectory;
  return root.getDirectoryHandle(bookFolder, { create: true });
};

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Chromium's failure for a file that another window has open for writing. */
function isLocked(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

export class WebBookTextFiles implements BookTextFiles {
  constructor(private readonly folder: () => Promise<TextDirectory> = privateFolder) {}

  async read(name: BookTextFileName): Promise<string | undefined> {
    try {
      const file = await (await (await this.folder()).getFileHandle(name)).getFile();
      return await file.text();
    } catch (error) {
      if (isMissingEntryError(error)) return undefined;
      throw error;
    }
  }

  async write(name: BookTextFileName, text: string): Promise<void> {
    try {
      const writable = await (
        await (await this.folder()).getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(text);
      await writable.close();
    } catch (error) {
      if (isQuota(error)) throw new BookTextStorageFullError({ cause: error });
      if (isLocked(error)) throw new BookTextBusyError({ cause: error });
      throw error;
    }
  }

  async remove(name: BookTextFileName): Promise<void> {
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      if (isLocked(error)) throw new BookTextBusyError({ cause: error });
      if (!isMissingEntryError(error)) throw error;
    }
  }
}
