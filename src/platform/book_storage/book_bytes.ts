import { includesMarker, pdfSignature } from '../../lib/pdf_signature.ts';
import { BookFileError } from './definitions.ts';

// A PDF reader looks for the header in the first 1024 bytes and the end-of-file marker in the
// last 1024; a file that lacks either is an error page saved in its place, or a cut download.
const markerWindow = 1024;
const endOfFile = Array.from(new TextEncoder().encode('%%EOF'));

/** Throws the BookFileError that the bytes call for; returns them when they may be a PDF. */
export function checkBookBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) throw new BookFileError('empty');
  if (!includesMarker(bytes, 0, markerWindow, pdfSignature)) throw new BookFileError('not-pdf');
  if (!includesMarker(bytes, bytes.length - markerWindow, bytes.length, endOfFile)) {
    throw new BookFileError('truncated');
  }
  return bytes;
}

/** The stored path, or the BookFileError for a path that was never stored. */
export function requireStoredPath(path: string | undefined): string {
  if (path === undefined || path === '') throw new BookFileError('absent');
  return path;
}
