// Reading the stored book back: the bytes of the file at the path the app stored, checked to be
// a whole PDF before the renderer sees them.

/** Why the stored book cannot be shown. */
export type BookFileProblem = 'absent' | 'missing' | 'empty' | 'not-pdf' | 'truncated' | 'damaged';

const problemTexts: Record<BookFileProblem, string> = {
  absent: 'No book path is stored.',
  missing: 'There is no book file at the stored path.',
  empty: 'The stored book file is empty.',
  'not-pdf': 'The stored book file is not a PDF.',
  truncated: 'The stored book file ends before its end of file.',
  damaged: 'The stored book file is damaged.',
};

export class BookFileError extends Error {
  override name = 'BookFileError';
  readonly problem: BookFileProblem;

  constructor(problem: BookFileProblem, options?: { cause?: unknown }) {
    super(problemTexts[problem], options);
    this.problem = problem;
  }
}

export interface BookReader {
  /** The whole file; rejects with a BookFileError when it is absent or no complete PDF. */
  read(path: string | undefined): Promise<Uint8Array>;
}

// A PDF reader looks for the header in the first 1024 bytes and the end-of-file marker in the
// last 1024; a file that lacks either is an error page saved in its place, or a cut download.
const markerWindow = 1024;
const header = Array.from(new TextEncoder().encode('%PDF-'));
const endOfFile = Array.from(new TextEncoder().encode('%%EOF'));

function includes(bytes: Uint8Array, from: number, to: number, marker: number[]): boolean {
  const last = Math.min(to, bytes.length) - marker.length;
  for (let start = Math.max(0, from); start <= last; start += 1) {
    let at = 0;
    while (at < marker.length && bytes[start + at] === marker[at]) at += 1;
    if (at === marker.length) return true;
  }
  return false;
}

/** Throws the BookFileError that the bytes call for; returns them when they may be a PDF. */
export function checkBookBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) throw new BookFileError('empty');
  if (!includes(bytes, 0, markerWindow, header)) throw new BookFileError('not-pdf');
  if (!includes(bytes, bytes.length - markerWindow, bytes.length, endOfFile)) {
    throw new BookFileError('truncated');
  }
  return bytes;
}

/** The stored path, or the BookFileError for a path that was never stored. */
export function storedPath(path: string | undefined): string {
  if (path === undefined || path === '') throw new BookFileError('absent');
  return path;
}
