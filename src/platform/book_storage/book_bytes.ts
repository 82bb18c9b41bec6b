import { includesMarker, pdfSignature } from '../../lib/pdf_signature.ts';
import { BookFileError } from './definitions.ts';

// A PDF reader looks for the header in the first 1024 bytes and the end-of-file marker in the
// last 1024; a file that lacks either is an error page saved in its place, or a cut download.
const markerWindow = 1024;
const endOfFile = Array.from(new TextEncoder().encode('%%EOF'));

/** Where the last end-of-file marker before `before` starts; -1 for none. */
function lastEndOfFile(bytes: Uint8Array, before: number): number {
  const [first] = endOfFile;
  for (let start = Math.min(before, bytes.length) - endOfFile.length; start >= 0; start -= 1) {
    if (bytes[start] === first && includesMarker(bytes, start, start + endOfFile.length, endOfFile)) {
      return start;
    }
  }
  return -1;
}

/** Throws the BookFileError that the bytes call for; returns them when they may be a PDF. */
export function checkBookBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) throw new BookFileError('empty');
  if (!includesMarker(bytes, 0, markerWindow, pdfSignature)) throw new BookFileError('not-pdf');
  const tail = bytes.length - markerWindow;
  if (!includesMarker(bytes, tail, bytes.length, endOfFile)) {
    // An end of file further in: the book is there, and more after it; else it was cut short.
    throw new BookFileError(lastEndOfFile(bytes, tail + endOfFile.length) >= 0 ? 'trailing' : 'truncated');
  }
  return bytes;
}

/** The stored path, or the BookFileError for a path that was never stored. */
export function requireStoredPath(path: string | undefined): string {
  if (path === undefined || path === '') throw new BookFileError('absent');
  return path;
}
