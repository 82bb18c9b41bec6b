import type { BookDownload, DownloadedBody, BookFiles } from '../platform/book_storage/definitions.ts';
import { BookResponseError } from '../platform/book_storage/definitions.ts';
import { pdfSignature, startsWithPdfSignature } from '../lib/pdf_signature.ts';
import { appTitle, bookUrl } from './fixed_values.ts';
import type { HomeState } from './home_state.ts';

export interface DownloadServices {
  download: BookDownload;
  files: BookFiles;
}

/** The stored book: a reference to the file at the book file path. */
export interface BookFile {
  readonly path: string;
}

export const downloadTraceName = 'downloading';
export const downloadTraceAttribute = 'downloading_file';

/** Every character after the last "/", as written: the escapes stay escapes. */
export function bookFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

async function checkIsPdf(body: DownloadedBody): Promise<void> {
  const head = await body.head(pdfSignature.length);
  if (!startsWithPdfSignature(head)) {
    const seen = String.fromCharCode(...head).replace(/[^\x20-\x7e]/g, '?');
    throw new BookResponseError(`The book's server sent no PDF (it begins with "${seen}")`);
  }
}

/**
 * Downloads the book and keeps it in the documents directory, timed as the trace "downloading".
 * The spinner is requested and the trace started before this returns; a failure leaves the
 * trace unstopped and a book stored earlier untouched, and is left to the caller.
 */
export async function createFileOfPdfUrl(state: HomeState, services: DownloadServices): Promise<BookFile> {
  const { download, files } = services;
  state.setState(() => {
    state.isDownloading = true;
  });
  const trace = state.performance.newTrace(downloadTraceName);
  await trace.start();
  await trace.putAttribute(downloadTraceAttribute, appTitle);
  const fileName = bookFileName(bookUrl);
  const body = await download.get(bookUrl);
  let path: string;
  try {
    await checkIsPdf(body);
    const directory = await files.documentsDirectory();
    path = `${directory}/${fileName}`;
    await body.keepAt(path);
  } catch (error) {
    await body.discard();
    throw error;
  }
  await trace.stop();
  return { path };
}
