// Small answers shared by both listeners, and the error that carries its own status.
import type http from 'node:http';

/** A failure the client caused: answered with `status` and the message, never a 500. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/**
 * An answer sent before the request's body was read means that body is left unread on the
 * connection; closing it keeps a client from sending its next request into the leftovers.
 */
function closeIfUnread(res: http.ServerResponse): void {
  if (!res.req.complete) res.setHeader('Connection', 'close');
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  closeIfUnread(res);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  closeIfUnread(res);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first value of a header that a client may repeat. */
export function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Whether an If-None-Match list names `etag`, or is "*". The comparison is weak (RFC 9110
 * 13.1.2): a "W/" prefix on either side does not count.
 */
export function noneMatchNames(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch
    .split(',')
    .filter((tag) => tag.trim() !== '')
    .some((tag) => opaque(tag) === opaque(etag));
}
