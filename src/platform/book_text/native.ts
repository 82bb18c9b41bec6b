// Android: the book's text is kept in the app's private directory, beside the book.
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isMissingFileError } from '../../lib/missing_file.ts';
import { BookTextStorageFullError, type BookTextFileName, type BookTextFiles } from './definitions.ts';

export { PdfjsBookText } from './pdfjs_text.ts';
export { TextLayerHitMarker } from './text_layer_marker.ts';
export { PdfjsTextLayerNotes } from './text_layer_notes.ts';
export { digestOf } from './text_digest.ts';

/** The part of the Capacitor plugin the store uses; tests hand in a fake of it. */
export type TextFilesystem = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile'>;

// Android: each call crosses the bridge as one message; a long book's text goes in pieces.
const pieceCharacters = 1 << 20;

/** The text in pieces, none of which ends inside a surrogate pair. */
function piecesOf(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length || pieces.length === 0;) {
    let end = Math.min(text.length, at + pieceCharacters);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/** Android: a full disk fails a write with the system's ENOSPC, as its message says. */
function isNoSpace(error: unknown): boolean {
  return error instanceof Error && /ENOSPC|no space left/i.test(error.message);
}

export class NativeBookTextFiles implements BookTextFiles {
  constructor(private readonly files: TextFilesystem = Filesystem) {}

  async read(name: BookTextFileName): Promise<string | undefined> {
    try {
      const { data } = await this.files.readFile({
        path: name,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissingFileError(error)) return undefined;
      throw error;
    }
  }

  async write(name: BookTextFileName, text: string): Promise<void> {
    try {
      const file = { path: name, directory: Directory.Data, encoding: Encoding.UTF8 };
      const [first = '', ...rest] = piecesOf(text);
      await this.files.writeFile({ ...file, data: first });
      for (const piece of rest) await this.files.appendFile({ ...file, data: piece });
    } catch (error) {
      if (isNoSpace(error)) throw new BookTextStorageFullError({ cause: error });
      throw error;
    }
  }

  async remove(name: BookTextFileName): Promise<void> {
    try {
      await this.files.deleteFile({ path: name, directory: Directory.Data });
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
  }
}
