// Android: the question goes through Capacitor's native HTTP client, outside the WebView, so
// that the publisher's CORS rules for browsers do not apply, as for the native download. A HEAD:
// the native client would read a whole 200 body before answering.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  conditionalHeaders,
  EditionProbeError,
  currentEditionOf,
  type EditionProbe,
  type BookValidators,
  type PublisherAnswer,
} from './definitions.ts';

/** The part of the Capacitor plugin the probe uses; tests hand in a fake of it. */
export type NativeHttp = { request(options: HttpOptions): Promise<HttpResponse> };

export class NativeEditionProbe implements EditionProbe {
  constructor(
    private readonly http: NativeHttp = CapacitorHttp,
    // The WebView follows Android's connectivity.
    private readonly network: Pick<Navigator, 'onLine'> = navigator,
  ) {}

  isOnline(): boolean {
    return this.network.onLine;
  }

  async ask(url: string, known: BookValidators): Promise<PublisherAnswer> {
    const response = await this.http.request({ url, method: 'HEAD', headers: conditionalHeaders(known) });
    if (response.status === 304) return { kind: 'not-modified' };
    if (response.status < 200 || response.status > 299) {
      throw new EditionProbeError(
        response.status,
        `The book's server answered ${response.status} for ${url}`,
      );
    }
    // The plugin keeps the header names as the server wrote them; Headers reads them in any case.
    return currentEditionOf(url, response.status, new Headers(response.headers), response.url || undefined);
  }
}
