/**
 * A whole response body that has arrived, held until it is kept as a file or dropped.
 * Web: the body in memory as a Blob. Android: already streamed natively to a temporary file.
 */
export type DownloadedBody =
  | { readonly kind: 'blob'; readonly blob: Blob; readonly size: number }
  | { readonly kind: 'file'; readonly path: string; readonly size: number };

export interface BookDownload {
  /**
   * One GET of `url`, its path sent exactly as written (escapes kept), with no header of the
   * app's own. Resolves once the whole body has arrived; rejects with a BookResponseError when
   * the status is not 2xx or the body is shorter than its Content-Length, and with the
   * platform's failure when the connection cannot be made or breaks.
   */
  get(url: string): Promise<DownloadedBody>;
}

/** The server answered, but not with a whole book. */
export class BookResponseError extends Error {
  override name = 'BookResponseError';
}
