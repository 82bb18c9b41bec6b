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
 * `sha-512=:…:, sha-256=:…:`), as its base64 text; undefined when the field names no sha-256.
 */
export function sha256OfDigestField(value: string | null): string | undefined {
  if (!value) return undefined;
  for (const member of value.split(',')) {
    const match = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):\s*(;.*)?$/i.exec(member);
    if (match) return match[1];
  }
  return undefined;
}

/** An entity tag that If-Range may carry: a weak one ("W/…") never matches a range. */
export function strongEntityTag(value: string | null): string | undefined {
  const tag = value?.trim();
  return tag && /^"[^"]*"$/.test(tag) ? tag : undefined;
}
