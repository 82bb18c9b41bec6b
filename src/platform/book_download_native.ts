import { FileTransfer, type FileTransferPlugin, type ProgressStatus } from '@capacitor/file-transfer';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { BookResponseError, type BookDownload, type DownloadedBody } from './book_download_definitions.ts';
import { nativeDocumentsDirectory, removeQuietly } from './book_files_native.ts';

/** The parts of the Capacitor plugins the download uses; tests hand in fakes of them. */
export type NativeFileTransfer = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type NativeDownloadFilesystem = Pick<FilesystemPlugin, 'getUri' | 'stat' | 'deleteFile'>;

/**
 * Beside the book, so that keeping it is a rename within one directory. One name serves every
 * download: the main button never runs two at once, and a leftover is simply overwritten.
 */
export const temporaryFileName = 'incoming_book.part';

function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('data' in error)) return undefined;
  const data: unknown = error.data;
  if (typeof data !== 'object' || data === null || !('httpStatus' in data)) return undefined;
  return typeof data.httpStatus === 'number' ? data.httpStatus : undefined;
}

/**
 * Android: the plugin streams the body natively to a temporary file, so the book never crosses
 * the bridge as base64 and needs no CORS headers from the publisher's server. The plugin
 * rejects an error status itself but does not compare the body with its Content-Length; its
 * progress events carry that length, so the file's size is checked against it here.
 */
export class NativeBookDownload implements BookDownload {
  constructor(
    private readonly transfer: NativeFileTransfer = FileTransfer,
    private readonly filesystem: NativeDownloadFilesystem = Filesystem,
  ) {}

  async get(url: string): Promise<DownloadedBody> {
    const path = `${await nativeDocumentsDirectory(this.filesystem)}/${temporaryFileName}`;
    let declared: number | undefined;
    const listener = await this.transfer.addListener('progress', (status: ProgressStatus) => {
      if (status.type !== 'download' || status.url !== url) return;
      if (status.lengthComputable && status.contentLength > 0) {
        declared = Math.max(declared ?? 0, status.contentLength);
      }
    });
    try {
      await this.download(url, path);
      const { size } = await this.filesystem.stat({ path });
      if (declared !== undefined && size < declared) {
        throw new BookResponseError(`The book arrived cut short: ${size} of ${declared} bytes from ${url}`);
      }
      return { kind: 'file', path, size };
    } catch (error) {
      await removeQuietly(this.filesystem, path);
      throw error;
    } finally {
      await listener.remove();
    }
  }

  private async download(url: string, path: string): Promise<void> {
    try {
      // The address is already escaped: the plugin must send it as it stands.
      await this.transfer.downloadFile({ url, path, progress: true, shouldEncodeUrlParams: false });
    } catch (error) {
      const status = httpStatusOf(error);
      if (status === undefined) throw error;
      throw new BookResponseError(`The book's server answered ${status} for ${url}`, { cause: error });
    }
  }
}
