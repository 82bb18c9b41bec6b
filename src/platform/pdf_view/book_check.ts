// Telling a damaged stored book: a page that pdf.js cannot load, or a file whose SHA-256 is no
// longer the one it was stored with.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { BookFileError, type BookReader, type FileHasher } from '../book_storage/definitions.ts';

/** Calls `damaged` with the first failure of pdf.js to load a page of the document. */
export function watchPages(document: PDFDocumentProxy, damaged: (error: BookFileError) => void): void {
  const getPage = document.getPage.bind(document);
  // pdf.js's viewer loads every page through this, and only logs a page it cannot load.
  document.getPage = (pageNumber: number) =>
    getPage(pageNumber).catch((error: unknown) => {
      damaged(new BookFileError('damaged', { cause: error }));
      throw error;
    });
}

/** A drawing failure of a page that is the file's fault, not a drawing that was called off. */
export function pageDamage(error: unknown): BookFileError | undefined {
  if (!(error instanceof Error) || error.name === 'RenderingCancelledException') return undefined;
  return new BookFileError('damaged', { cause: error });
}

// Handed to the hasher a piece at a time, so that no piece holds the page's thread for long.
const pieceSize = 4 * 1024 * 1024;

/** The stored file's SHA-256, in base64 as the stored record keeps it. */
export async function storedFileDigest(
  books: BookReader,
  path: string | undefined,
  createHasher: () => FileHasher,
): Promise<string> {
  const bytes = await books.read(path);
  const hasher = createHasher();
  for (let start = 0; start < bytes.length; start += pieceSize) {
    await hasher.update(bytes.slice(start, start + pieceSize));
  }
  return hasher.digest();
}

/**
 * Resolves the damage when the stored file's digest is not `expected`; undefined when it is,
 * or when the file cannot be hashed here, or there is no hasher (then nothing is known against it).
 */
export async function digestDamage(
  books: BookReader,
  path: string | undefined,
  expected: string,
  createHasher?: () => FileHasher,
): Promise<BookFileError | undefined> {
  if (!createHasher) return undefined;
  let actual: string;
  try {
    actual = await storedFileDigest(books, path, createHasher);
  } catch (error) {
    // A file that no longer reads as a whole PDF is damaged; a hasher that cannot start is not.
    return error instanceof BookFileError ? error : undefined;
  }
  return sameDigest(actual, expected)
    ? undefined
    : new BookFileError('damaged', {
        cause: new Error('The stored book no longer has the digest it was stored with.'),
      });
}

/** Two base64 digests, compared by their bytes: a missing padding is no difference. */
export function sameDigest(one: string, other: string): boolean {
  const bare = (digest: string): string => digest.trim().replace(/=+$/, '');
  return bare(one) === bare(other);
}
