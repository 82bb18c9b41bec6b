// Browser: a conditional GET through `fetch`, past the HTTP cache; the check's record in
// localStorage, under a key of its own.
import {
  conditionalHeaders,
  EditionProbeError,
  currentEditionOf,
  type BookEditionRecord,
  type EditionCheckStore,
  type EditionProbe,
  type BookValidators,
  type PublisherAnswer,
} from './definitions.ts';
import { LocalStorageText, type TextStorage } from '../../lib/local_storage_text.ts';

export class WebEditionProbe implements EditionProbe {
  constructor(
    private readonly send: (url: string, init: RequestInit) => Promise<Response> = (url, init) =>
      fetch(url, init),
    private readonly network: Pick<Navigator, 'onLine'> = navigator,
  ) {}

  isOnline(): boolean {
    return this.network.onLine;
  }

  async ask(url: string, known: BookValidators): Promise<PublisherAnswer> {
    const headers = conditionalHeaders(known);
    const response = await this.send(url, {
      method: Object.keys(headers).length > 0 ? 'GET' : 'HEAD',
      headers,
      // The browser's cache would answer for the publisher, and turn its 304 into a 200.
      cache: 'no-store',
    });
    // A 200 carries the new edition: the check never waits for it.
    void response.body?.cancel().catch(() => undefined);
    if (response.status === 304) return { kind: 'not-modified' };
    if (!response.ok) {
      throw new EditionProbeError(
        response.status,
        `The book's server answered ${response.status} for ${url}`,
      );
    }
    return currentEditionOf(url, response.status, response.headers, response.url || undefined);
  }
}

/** Outside the "CapacitorStorage." prefix, so that the preference store never loads it. */
export const editionCheckKey = 'Vellumark.editionCheck';

/** Also Android's: the record only saves a request, so the WebView's own storage serves. */
export class LocalEditionCheckStore extends LocalStorageText implements EditionCheckStore {
  constructor(storage?: TextStorage) {
    super(editionCheckKey, storage);
  }
}

/** Outside the "CapacitorStorage." prefix, so that the preference store never loads it. */
export const bookEditionKey = 'Vellumark.bookEdition';

/** Also Android's: without it the edition check only asks nothing, and the book still opens. */
export class LocalBookEditionRecord implements BookEditionRecord {
  private readonly entry: LocalStorageText;

  constructor(storage?: TextStorage) {
    this.entry = new LocalStorageText(bookEditionKey, storage);
  }

  read(): string | undefined {
    return this.entry.readNow();
  }

  write(text: string): Promise<void> {
    return this.entry.write(text);
  }
}
