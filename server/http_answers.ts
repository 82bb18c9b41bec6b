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

// Long enough for a client to read the answer, short enough that an upload without end cannot
// hold the connection, as a stock server's lingering close does.
const lingerMs = 2_000;

/**
 * An answer sent before the request's body was read means that body is left unread on the
 * connection; closing it keeps a client from sending its next request into the leftovers. The
 * connection lingers after the answer, reading and dropping what still comes: a socket closed
 * with data unread answers it with a reset, and a client that takes the reset first loses the
 * answer it had not yet read.
 */
function closeIfUnread(res: http.ServerResponse): void {
  if (res.req.complete) return;
  res.setHeader('Connection', 'close');
  const { socket } = res;
  if (!socket) return;
  // Node's server ends a closing connection through destroySoon() once the answer is out.
  socket.destroySoon = () => {
    socket.end();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
  };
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
