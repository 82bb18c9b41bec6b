// Reading the response fields that say how much of which file an answer carries.

/** The one thing these readers ask of an answer's fields: a field by name, in any case. */
export type HeaderFields = Pick<Headers, 'get'>;

/** The content coding of a body, or undefined when it is sent as the file's own bytes. */
export function contentCoding(headers: HeaderFields): string | undefined {
  const coding = headers.get('Content-Encoding')?.trim().toLowerCase();
  return coding && coding !== 'identity' ? coding : undefined;
}

/** A non-negative decimal count, or undefined for anything else. */
function count(value: string | null | undefined): number | undefined {
  const text = value?.trim();
  return text && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * How many body bytes the server declared, when that number can be compared with the body: with
 * a content coding it counts the encoded bytes, which a browser never shows.
 */
export function declaredLength(headers: HeaderFields): number | undefined {
  if (contentCoding(headers)) return undefined;
  return count(headers.get('Content-Length'));
}

export interface ContentRange {
  readonly first: number;
  readonly last: number;
  /** The whole file's length; undefined when the server wrote "*". */
  readonly total: number | undefined;
}

/** `bytes first-last/total` (RFC 9110 14.4), or undefined when the field is absent or malformed. */
export function parseContentRange(value: string | null): ContentRange | undefined {
  const match = /^\s*bytes\s+(\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)\s*$/i.exec(value ?? '');
  if (!match) return undefined;
  const [, first, last, total] = match;
  const range = {
    first: Number(first),
    last: Number(last),
    total: total === '*' ? undefined : Number(total),
  };
  if (range.last < range.first) return undefined;
  if (range.total !== undefined && range.last >= range.total) return undefined;
  return range;
}

/**
 * The sha-256 value of a digest field (RFC 9530: a structured dictionary such as
 * `sha-512=:…:, sha-256=:…:`), as its base64 text with its padding, whether or not the server
 * wrote the padding; undefined when the field names no sha-256 of 32 bytes.
 */
export function sha256OfDigestField(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  for (const member of value.split(',')) {
    const match = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):\s*(;.*)?$/i.exec(member);
    if (!match?.[1]) continue;
    let bytes: string;
    try {
      bytes = atob(match[1]);
    } catch {
      return undefined;
    }
    return bytes.length === 32 ? btoa(bytes) : undefined;
  }
  return undefined;
}

/**
 * Whether the answer says that its server takes byte ranges (`Accept-Ranges: bytes`). A server
 * that does not say so may send the whole file again for a range, as a plain file server does:
 * the bytes of a cut download are then worth nothing.
 */
export function acceptsByteRanges(headers: HeaderFields): boolean {
  const field = headers.get('Accept-Ranges') ?? '';
  return field.split(',').some((unit) => unit.trim().toLowerCase() === 'bytes');
}

/** An entity tag that If-Range may carry: a weak one ("W/…") never matches a range. */
export function strongEntityTag(value: string | null | undefined): string | undefined {
  const tag = value?.trim();
  return tag && /^"[^"]*"$/.test(tag) ? tag : undefined;
}

/**
 * What identifies one file that an answer carried: enough to continue a cut download with
 * If-Range, to ask the publisher later whether the book has changed, and to tell two editions
 * apart. Every field is as the server sent it; each may be missing.
 */
export interface BookValidators {
  /** An entity tag, quotes kept. */
  readonly etag?: string | undefined;
  /** An HTTP date. */
  readonly lastModified?: string | undefined;
  /** The whole file's length in bytes. */
  readonly length?: number | undefined;
  /** The sha-256 of the file's bytes, in base64 as a digest field writes it. */
  readonly sha256?: string | undefined;
}

/** The validators of a file that is here whole: its length and digest are known. */
export interface WholeFileValidators extends BookValidators {
  readonly length: number;
  readonly sha256: string;
}

/**
 * The validators of an answer's fields: the one reader for the download, its resume and the
 * edition check. The entity tag is kept as sent, a weak one too (If-None-Match and comparisons
 * take it; only If-Range needs a strong one, see `strongEntityTag`). Under a content coding the
 * declared length and both digests describe the coded bytes (Repr-Digest the representation as
 * coded, Content-Digest the content as coded), which a browser never shows: they are left out.
 * Content-Digest speaks for the whole file only in an answer that carries all of it.
 */
export function validatorsOfFields(headers: HeaderFields, wholeFile = true): BookValidators {
  const coded = contentCoding(headers) !== undefined;
  const content = wholeFile ? headers.get('Content-Digest') : null;
  return withoutUndefined({
    etag: headers.get('ETag')?.trim() || undefined,
    lastModified: headers.get('Last-Modified')?.trim() || undefined,
    length: wholeFile ? declaredLength(headers) : undefined,
    sha256: coded
      ? undefined
      : (sha256OfDigestField(headers.get('Repr-Digest')) ?? sha256OfDigestField(content)),
  });
}

const bookTypes = new Set(['application/pdf', 'application/octet-stream', 'binary/octet-stream']);

/**
 * Whether an answer may be the book at all: a PDF's media type (or the generic binary one an
 * object store gives), and something that names the file. A captive portal's page is neither.
 */
export function mayBeTheBook(headers: HeaderFields): boolean {
  const type = headers.get('Content-Type')?.split(';')[0]?.trim().toLowerCase();
  const { etag, lastModified, sha256 } = validatorsOfFields(headers);
  return type !== undefined && bookTypes.has(type) && (etag ?? lastModified ?? sha256) !== undefined;
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The validators of a saved record's fields, each of the wrong type left out. */
export function validatorsOfRecord(value: unknown): BookValidators {
  if (typeof value !== 'object' || value === null) return {};
  const fields = value as Record<string, unknown>;
  const { length } = fields;
  return withoutUndefined({
    etag: textField(fields.etag),
    lastModified: textField(fields.lastModified),
    length: typeof length === 'number' && Number.isSafeInteger(length) && length >= 0 ? length : undefined,
    sha256: textField(fields.sha256),
  });
}

/** The whole file's validators of a saved record, undefined when its length or digest is missing. */
export function wholeFileValidatorsOfRecord(value: unknown): WholeFileValidators | undefined {
  const validators = validatorsOfRecord(value);
  const { length, sha256 } = validators;
  return length !== undefined && sha256 !== undefined ? { ...validators, length, sha256 } : undefined;
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}
