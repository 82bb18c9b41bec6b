// Asking the publisher whether the stored book is still its current edition, without fetching it.
import { mayBeTheBook, validatorsOfFields, type BookValidators } from '../../lib/http_fields.ts';

export type { BookValidators } from '../../lib/http_fields.ts';

export type PublisherAnswer =
  /** A 304: the edition named by the request is the current one. */
  | { readonly kind: 'not-modified' }
  /** A 2xx: the current edition's tags; its body is never read. */
  | { readonly kind: 'current'; readonly tags: BookValidators };

export interface EditionProbe {
  /** False when the device knows it has no network: then nothing is asked. */
  isOnline(): boolean;
  /**
   * One small request for `url`: conditional on the entity tag (If-None-Match), else on the
   * date (If-Modified-Since); with neither, a HEAD. Rejects with an EditionProbeError for any
   * other status, and with the platform's failure when no answer comes.
   */
  ask(url: string, known: BookValidators): Promise<PublisherAnswer>;
}

export class EditionProbeError extends Error {
  override name = 'EditionProbeError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * The publisher's answer for a 2xx: its validators when it may be the book from the book's own
 * origin; an EditionProbeError otherwise (a captive portal's page, a redirect elsewhere), which
 * the check takes as no answer.
 */
export function currentEditionOf(
  url: string,
  status: number,
  headers: Pick<Headers, 'get'>,
  answeredFrom: string | undefined,
): PublisherAnswer {
  if (answeredFrom && new URL(answeredFrom).origin !== new URL(url).origin) {
    throw new EditionProbeError(
      status,
      `The book's address was answered from another origin: ${answeredFrom}`,
    );
  }
  if (!mayBeTheBook(headers)) {
    throw new EditionProbeError(
      status,
      `The answer for the book is not the book: ${headers.get('Content-Type') ?? 'no type'}, no validators`,
    );
  }
  return { kind: 'current', tags: validatorsOfFields(headers) };
}

/**
 * The validators of the answer the stored book came from, as a short text of the app's own,
 * kept apart from the preference store, which holds the app's two keys and nothing else. Read
 * at once, like the preferences that say where the book is.
 */
export interface BookEditionRecord {
  read(): string | undefined;
  write(text: string): Promise<void>;
}

/** When the publisher was last asked, and what it said: a short text of the app's own. */
export interface EditionCheckStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** The request headers that make the question conditional, strongest validator first. */
export function conditionalHeaders(known: BookValidators): Record<string, string> {
  if (known.etag) return { 'If-None-Match': known.etag };
  if (known.lastModified) return { 'If-Modified-Since': known.lastModified };
  return {};
}
