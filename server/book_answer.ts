// How the publisher answers a request for the book under HTTP's rules for conditional and range
// requests (RFC 9110 sections 13 and 14): a 304 when the client's copy is current, a 206 for one
// satisfiable byte range that If-Range allows, a 416 for a range past the end, else the whole book.
import type http from 'node:http';
import type { BookRepresentation } from './book_representation.ts';
import { headerValue, noneMatchNames } from './http_answers.ts';

export type BookPlan =
  | { status: 200 }
  | { status: 304 }
  | { status: 416 }
  /** `end` is inclusive, as in Content-Range. */
  | { status: 206; start: number; end: number };

/** Seconds since the epoch of an HTTP date, or null for one that does not parse. */
function httpDateSeconds(value: string): number | null {
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

function isCurrent(headers: http.IncomingHttpHeaders, book: BookRepresentation): boolean {
  const ifNoneMatch = headerValue(headers['if-none-match']);
  // If-None-Match, when present, decides alone: If-Modified-Since is then ignored.
  if (ifNoneMatch !== undefined) return noneMatchNames(ifNoneMatch, book.etag);
  const ifModifiedSince = headerValue(headers['if-modified-since']);
  if (ifModifiedSince === undefined) return false;
  const since = httpDateSeconds(ifModifiedSince);
  return since !== null && book.lastModified.getTime() / 1000 <= since;
}

/** Whether If-Range lets the Range stand: a strong match of the tag, or exactly the Last-Modified date. */
function rangeStillApplies(ifRange: string | undefined, book: BookRepresentation): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !value.startsWith('W/') && value === book.etag;
  return httpDateSeconds(value) === book.lastModified.getTime() / 1000;
}

/** One `bytes=` range, resolved against the length; null when the header is to be ignored. */
function parseRange(range: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** `conditional: false` answers as if the client held no copy, for a fault that must send a body. */
export function planBookAnswer(
  req: http.IncomingMessage,
  book: BookRepresentation,
  { conditional = true }: { conditional?: boolean } = {},
): BookPlan {
  if (conditional && isCurrent(req.headers, book)) return { status: 304 };
  const range = headerValue(req.headers.range);
  // Range has meaning for GET alone; several ranges at once are answered with the whole book.
  if (req.method !== 'GET' || range === undefined || range.includes(',')) return { status: 200 };
  if (!rangeStillApplies(headerValue(req.headers['if-range']), book)) return { status: 200 };
  const parsed = parseRange(range, book.size);
  if (parsed === null) return { status: 200 };
  if (parsed === 'unsatisfiable') return { status: 416 };
  return { status: 206, ...parsed };
}

export type BookHeader = 'ETag' | 'Last-Modified' | 'Repr-Digest' | 'Accept-Ranges';

/** The headers of an answer that follows the plan; `omit` leaves out some, as a poorer server would. */
export function bookHeaders(
  plan: BookPlan,
  book: BookRepresentation,
  omit: readonly BookHeader[] = [],
): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {
    // The app keeps the book in its own store; a second copy in the browser's cache would only
    // take the phone's space, and would answer the app's own requests in the server's place.
    'Cache-Control': 'no-store',
    ETag: book.etag,
    'Last-Modified': book.lastModified.toUTCString(),
  };
  if (plan.status !== 304) {
    headers['Accept-Ranges'] = 'bytes';
    headers['Repr-Digest'] = `sha-256=:${book.sha256}:`;
  }
  switch (plan.status) {
    case 200:
      headers['Content-Type'] = 'application/pdf';
      headers['Content-Length'] = book.size;
      break;
    case 206:
      headers['Content-Type'] = 'application/pdf';
      headers['Content-Length'] = plan.end - plan.start + 1;
      headers['Content-Range'] = `bytes ${plan.start}-${plan.end}/${book.size}`;
      break;
    case 416:
      headers['Content-Range'] = `bytes */${book.size}`;
      headers['Content-Length'] = 0;
      break;
    case 304:
      break;
  }
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !(omit as readonly string[]).includes(name)),
  );
}
