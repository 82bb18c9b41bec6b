// The answer to one request for the book: HTTP's conditional and range rules over the current
// edition, and, when a test has switched one on, the fault that breaks or replaces it.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { bookHeaders, planBookAnswer } from './book_answer.ts';
import { sendFileSlice, type BodyShape } from './book_body.ts';
import type { Faults } from './book_faults.ts';
import type { BookRepresentation } from './book_representation.ts';

/** What the publisher saw of one book request, for tests to read back. */
export interface BookRequestRecord {
  method: string;
  url: string;
  /** As received, names in lower case. */
  headers: Record<string, string>;
  /** The status answered; null while none was sent, or when the connection was dropped instead. */
  status: number | null;
  /** Body bytes written. */
  bodyBytes: number;
}

export function recordOf(req: http.IncomingMessage): BookRequestRecord {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: req.method ?? '', url: req.url ?? '', headers, status: null, bodyBytes: 0 };
}

const STALL_BYTES = 5 * 1024;

const ERROR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvandel</title></head>
<body><h1>Something went wrong</h1><p>The page you asked for is not here.</p></body></html>
`;

// A captive portal or a misconfigured proxy can put anything after a status of 200.
const PDF_HEADED_PAGE = `%PDF-1.7
<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body><h1>Sign in to continue</h1><p>Accept the terms to use this network.</p></body></html>
`;

/** Marks the request that a redirect elsewhere sent on: any page may read its answer. */
export const MIRROR_QUERY = 'mirror';

export interface BookRouteContext {
  book: BookRepresentation;
  /** The faults for this request; none for a HEAD. */
  faults: Faults;
  record: BookRequestRecord;
  sleep: (ms: number) => Promise<void>;
}

export async function answerBook(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { book, faults, record, sleep }: BookRouteContext,
): Promise<void> {
  const writeHead = (status: number, headers: http.OutgoingHttpHeaders): void => {
    record.status = status;
    res.writeHead(status, headers);
  };
  const sendWhole = (status: number, headers: http.OutgoingHttpHeaders, body: Buffer): void => {
    writeHead(status, { ...headers, 'Content-Length': body.length });
    record.bodyBytes += req.method === 'HEAD' ? 0 : body.length;
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const half = Math.floor(book.size / 2);

  if (faults.delayMs) await sleep(faults.delayMs);
  if (res.destroyed || req.socket.destroyed) return;
  if (faults.refuse) {
    req.socket.destroy();
    return;
  }
  if (faults.html || (faults.status !== undefined && (faults.status < 200 || faults.status > 299))) {
    const status = faults.status ?? 200;
    if (faults.html)
      sendWhole(status, { 'Content-Type': 'text/html; charset=utf-8' }, Buffer.from(ERROR_PAGE));
    else {
      const text = `${status} ${http.STATUS_CODES[status] ?? 'Error'}\n`;
      sendWhole(status, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from(text));
    }
    return;
  }
  if (faults.redirectElsewhere) {
    const elsewhere = (req.headers.host ?? '').replace(/^127\.0\.0\.1\b/, 'localhost');
    writeHead(302, { Location: `http://${elsewhere}${req.url ?? '/'}?${MIRROR_QUERY}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  if (faults.pdfHeadedHtml) {
    sendWhole(200, { 'Content-Type': 'text/html; charset=utf-8' }, Buffer.from(PDF_HEADED_PAGE));
    return;
  }
  const full = bookHeaders({ status: 200 }, book, faults.omitHeaders);
  if (faults.cutGzip) {
    const gzipped = gzipSync(await readFile(book.file));
    sendWhole(
      200,
      { ...full, 'Content-Encoding': 'gzip' },
      gzipped.subarray(0, Math.floor(gzipped.length / 2)),
    );
    return;
  }
  if (faults.unaskedPartial) {
    const partial = bookHeaders({ status: 206, start: 0, end: half - 1 }, book, faults.omitHeaders);
    writeHead(206, partial);
    await sendFileSlice(res, book.file, 0, half - 1, { onBytes: (n) => (record.bodyBytes += n) }, sleep);
    return;
  }
  if (faults.cutWithoutLength) {
    // With neither header, the body is whatever arrives before the connection closes.
    res.removeHeader('Content-Length');
    res.removeHeader('Transfer-Encoding');
    const unframed: http.OutgoingHttpHeaders = { ...full, Connection: 'close' };
    delete unframed['Content-Length'];
    writeHead(200, unframed);
    await sendFileSlice(res, book.file, 0, half - 1, { onBytes: (n) => (record.bodyBytes += n) }, sleep);
    return;
  }

  const shapesBody =
    faults.cutAfterBytes !== undefined ||
    faults.stall === true ||
    faults.damagedMiddle === true ||
    !!faults.trickle;
  const plan = planBookAnswer(req, book, { conditional: !shapesBody });
  const status = plan.status === 200 && faults.status !== undefined ? faults.status : plan.status;
  writeHead(status, bookHeaders(plan, book, faults.omitHeaders));
  if (plan.status === 304 || plan.status === 416 || req.method === 'HEAD') {
    res.end();
    return;
  }
  const [start, end] = plan.status === 206 ? [plan.start, plan.end] : [0, book.size - 1];
  const shape: BodyShape = { onBytes: (n) => (record.bodyBytes += n) };
  if (faults.cutAfterBytes !== undefined) shape.limit = faults.cutAfterBytes;
  if (faults.stall) {
    shape.limit = STALL_BYTES;
    shape.afterLimit = 'hold';
  }
  if (faults.damagedMiddle)
    shape.zeroed = { from: Math.floor(book.size / 3), to: Math.floor((2 * book.size) / 3) };
  if (faults.trickle) shape.trickle = faults.trickle;
  await sendFileSlice(res, book.file, start, end, shape, sleep);
}
