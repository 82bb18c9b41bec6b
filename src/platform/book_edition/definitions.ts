// Asking the publisher whether the stored book is still its current edition, without fetching it.
import {
  contentCoding,
  declaredLength,
  sha256OfDigestField,
  type HeaderFields,
} from '../../lib/http_fields.ts';

/** What names one edition of the book: the validators of the answer that carried it. */
export interface EditionTags {
  /** An entity tag, quotes kept, as the server sent it. */
  readonly etag?: string | undefined;
  /** An HTTP date, as the server sent it. */
  readonly lastModified?: string | undefined;
  /** The whole file's length in bytes. */
  readonly length?: number | undefined;
  /** The sha-256 of the file, in base64 as a digest field writes it. */
  readonly sha256?: string | undefined;
}

export type PublisherAnswer =
  /** A 304: the edition named by the request is the current one. */
  | { readonly kind: 'not-modified' }
  /** A 2xx: the current edition's tags; its body is never read. */
  | { readonly kind: 'current'; readonly tags: EditionTags };

export interface EditionProbe {
  /** False when the device knows it has no network: then nothing is asked. */
  isOnline(): boolean;
  /**
   * One small request for `url`: conditional on the entity tag (If-None-Match), else on the
   * date (If-Modified-Since); with neither, a HEAD. Rejects with an EditionProbeError for any
   * other status, and with the platform's failure when no answer comes.
   */
  ask(url: string, known: EditionTags): Promise<PublisherAnswer>;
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
export function conditionalHeaders(known: EditionTags): Record<string, string> {
  if (known.etag) return { 'If-None-Match': known.etag };
  if (known.lastModified) return { 'If-Modified-Since': known.lastModified };
  return {};
}

/** The tags of an answer's header fields. */
export function tagsOfHeaders(headers: HeaderFields): EditionTags {
  const coded = contentCoding(headers) !== undefined;
  return {
    etag: headers.get('ETag')?.trim() || undefined,
    lastModified: headers.get('Last-Modified')?.trim() || undefined,
    length: declaredLength(headers),
    sha256:
      sha256OfDigestField(headers.get('Repr-Digest')) ??
      (coded ? undefined : sha256OfDigestField(headers.get('Content-Digest'))),
  };
}
