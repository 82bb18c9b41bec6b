import type { PerformanceTraces } from '../../platform/diagnostics/definitions.ts';
import type {
  BookDownload,
  BookFiles,
  BookValidators,
  DownloadOptions,
} from '../../platform/book_storage/definitions.ts';
import { appTitle, bookUrl } from '../fixed_values.ts';
import type { HomeState } from '../home/home_state.ts';
import { checkPdfStructure } from './pdf_structure.ts';

export interface DownloadServices {
  download: BookDownload;
  files: BookFiles;
  /**
   * The stored book at `path` was replaced by a download (again, or a new edition), its
   * edition record written: what was kept of the old one goes.
   */
  bookReplaced?: (path: string) => void;
}

/** The stored book: a reference to the file at the book file path. */
export interface BookFile {
  readonly path: string;
  /** The validators of the answer that the stored bytes came from. */
  readonly validators: BookValidators;
}

const downloadTraceName = 'downloading';
const downloadTraceAttribute = 'downloading_file';

/**
 * `work` timed as the trace "downloading", named for the book; a failure leaves the trace
 * unstopped and is left to the caller.
 */
export async function timedAsDownload<T>(performance: PerformanceTraces, work: () => Promise<T>): Promise<T> {
  const trace = performance.newTrace(downloadTraceName);
  await trace.start();
  await trace.putAttribute(downloadTraceAttribute, appTitle);
  const result = await work();
  await trace.stop();
  return result;
}

/** Every character after the last "/", as written: the escapes stay escapes. */
export function bookFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * Fetches the book beside the stored one and, once it has arrived whole and is a PDF, puts it in
 * the stored one's place in one step. Until then, and after any failure, the stored book stays as
 * it was. A cut download keeps its bytes for the next call, which continues from there.
 */
export async function downloadBook(
  services: DownloadServices,
  options: DownloadOptions = {},
): Promise<BookFile> {
  const body = await services.download.get(bookUrl, options);
  try {
    await checkPdfStructure(body);
    const path = `${await services.files.documentsDirectory()}/${bookFileName(bookUrl)}`;
    await body.keepAt(path);
    return { path, validators: body.validators };
  } catch (error) {
    await body.discard();
    throw error;
  }
}

/**
 * Downloads the book and keeps it in the documents directory, timed as the trace "downloading".
 * The spinner is requested and the trace started before this returns; a failure leaves the
 * trace unstopped and a book stored earlier untouched, and is left to the caller.
 */
export async function createFileOfPdfUrl(
  state: HomeState,
  services: DownloadServices,
  options: DownloadOptions = {},
): Promise<BookFile> {
  state.downloadStarted();
  return timedAsDownload(state.performance, () => downloadBook(services, options));
}
