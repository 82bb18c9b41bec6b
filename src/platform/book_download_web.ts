import { BookResponseError, type BookDownload, type DownloadedBody } from './book_download_definitions.ts';

/** How many body bytes the server declared, when that number can be compared with the body. */
export function declaredLength(headers: Headers): number | undefined {
  // With a content coding the header counts the encoded bytes, not the decoded body's.
  const coding = headers.get('Content-Encoding')?.trim().toLowerCase();
  if (coding && coding !== 'identity') return undefined;
  const value = headers.get('Content-Length')?.trim();
  return value && /^\d+$/.test(value) ? Number(value) : undefined;
}

function statusText(response: Response): string {
  return response.statusText ? `${response.status} ${response.statusText}` : String(response.status);
}

/** Web: `fetch`, the body kept as a Blob (which the browser may hold on disk, off the JS heap). */
export class WebBookDownload implements BookDownload {
  constructor(private readonly send: (url: string) => Promise<Response> = (url) => fetch(url)) {}

  async get(url: string): Promise<DownloadedBody> {
    const response = await this.send(url);
    if (!response.ok) {
      await response.body?.cancel();
      throw new BookResponseError(`The book's server answered ${statusText(response)} for ${url}`);
    }
    const blob = await response.blob();
    const declared = declaredLength(response.headers);
    if (declared !== undefined && blob.size < declared) {
      throw new BookResponseError(
        `The book arrived cut short: ${blob.size} of ${declared} bytes from ${url}`,
      );
    }
    return { kind: 'blob', blob, size: blob.size };
  }
}
