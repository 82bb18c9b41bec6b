// The publisher's listener: the book, its web page, the report sink, the edition switch and, when
// asked for, the test hooks. The switch and the hooks take requests from this machine's tools only.
import type http from 'node:http';
import type { BookEditions } from './book_editions.ts';
import type { BookRequestLog } from './book_request_log.ts';
import { answerBook, MIRROR_QUERY } from './book_route.ts';
import type { CrossOriginPolicy } from './cross_origin.ts';
import type { FaultSwitch } from './fault_switch.ts';
import { HttpError, isRecord, sendJson, sendText } from './http_answers.ts';
import type { Handler } from './listeners.ts';
import type { ReportSink } from './report_sink.ts';
import { readJsonBody } from './request_body.ts';

export const BOOK_PATH = '/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';

export interface PublisherRouteDeps {
  editions: BookEditions;
  faults: FaultSwitch;
  requests: BookRequestLog;
  sink: ReportSink;
  crossOrigin: CrossOriginPolicy;
  /** The test hooks by "METHOD /route", when they are on. */
  hooks: ReadonlyMap<string, (req: http.IncomingMessage) => unknown>;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function hostIsLoopback(host: string | undefined): boolean {
  if (!host) return false;
  const name = host
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  return name === 'localhost' || name === '127.0.0.1' || name === '::1';
}

/**
 * The edition switch and the test hooks are for a terminal or a test on this machine. A page in
 * the developer's browser is on loopback too, so anything a browser sends (it always names its
 * origin on a POST or PUT) is refused, as is a Host that is not loopback, which a DNS rebinding
 * page would send.
 */
function fromLocalTool(req: http.IncomingMessage): boolean {
  return (
    req.headers.origin === undefined &&
    req.headers['sec-fetch-site'] === undefined &&
    isLoopback(req.socket.remoteAddress) &&
    hostIsLoopback(req.headers.host)
  );
}

function publisherPage(bookUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Orvandel</title></head>
<body>
<h1>Orvandel</h1>
<p>Publisher of <em>Vellumark</em>.</p>
<p><a href="${bookUrl}">Download Vellumark (PDF)</a></p>
</body>
</html>
`;
}

/** `{ "edition": n }` picks one; no body (or no field) moves to the next. */
async function editionAsked(req: http.IncomingMessage): Promise<number | undefined> {
  const body = await readJsonBody(req);
  if (body === undefined) return undefined;
  if (!isRecord(body)) throw new HttpError(400, 'the body must be a JSON object');
  if (body.edition === undefined) return undefined;
  if (typeof body.edition !== 'number') throw new HttpError(400, 'edition must be a number');
  return body.edition;
}

export function publisherRoutes(deps: PublisherRouteDeps): Handler {
  const { editions, faults, requests, sink, crossOrigin, hooks, sleep, log } = deps;

  async function serveBook(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const record = requests.record(req);
    const book = await editions.current();
    await answerBook(req, res, { book, faults: faults.takeFor(req), record, sleep });
  }

  return async (req, res) => {
    // The raw path, as the client wrote it: the book is only at its %20-escaped address.
    const route = (req.url ?? '/').split('?')[0] ?? '/';
    const isHookOrAdmin = route.startsWith('/__test/') || route.startsWith('/admin/');
    if (isHookOrAdmin) {
      if (!fromLocalTool(req)) {
        sendText(res, 403, 'Forbidden: for tools on this machine only\n');
        return;
      }
    } else if ((req.url ?? '').endsWith(`?${MIRROR_QUERY}`)) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'ETag, Last-Modified, Repr-Digest, Content-Length');
    } else {
      crossOrigin.apply(req, res);
    }
    if (req.method === 'OPTIONS' && !isHookOrAdmin) {
      crossOrigin.preflight(req, res);
      return;
    }
    if (route === BOOK_PATH) {
      if (req.method === 'GET' || req.method === 'HEAD') await serveBook(req, res);
      else {
        res.setHeader('Allow', 'GET, HEAD');
        sendText(res, 405, 'Method Not Allowed\n');
      }
      return;
    }
    if (route === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendText(res, 200, publisherPage(BOOK_PATH), 'text/html; charset=utf-8');
      return;
    }
    if (/^\/api\/[^/]+\/envelope\/?$/.test(route) && req.method === 'POST') {
      // A text/plain POST needs no preflight, so CORS alone would not keep other pages out.
      if (crossOrigin.check(req) === 'refused')
        throw new HttpError(403, 'reports are taken from the app only');
      await sink.receive(req, res);
      return;
    }
    if (route === '/admin/edition' && req.method === 'POST') {
      const book = await editions.switchTo(await editionAsked(req));
      log(`edition  now serving edition ${book.edition ?? '?'} of ${book.editions}: ${book.etag}`);
      sendJson(res, 200, book);
      return;
    }
    if (route === '/admin/edition' && req.method === 'GET') {
      sendJson(res, 200, await editions.describe());
      return;
    }
    const hook = hooks.get(`${req.method ?? ''} ${route}`);
    if (hook) {
      sendJson(res, 200, await hook(req));
      return;
    }
    sendText(res, 404, 'Not Found\n');
  };
}
