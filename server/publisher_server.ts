// A stand-in for the publisher's web server, on loopback: it serves the built app on one
// listener and, on another, the book plus a sink that prints the app's error reports and traces.
// The publisher can move to a later edition of the book while it runs. Test hooks (off unless
// asked for) let browser tests break the book download on purpose and see what was asked.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseFaults, type Faults } from './book_faults.ts';
import { RepresentationCache, type BookRepresentation } from './book_representation.ts';
import { answerBook, MIRROR_QUERY, recordOf, type BookRequestRecord } from './book_route.ts';
import { appOrigins, CrossOriginPolicy, NATIVE_APP_ORIGINS } from './cross_origin.ts';
import { readEnvelope, reportLine, traceLine, type SinkReport, type SinkTrace } from './envelope_sink.ts';
import { HttpError, isRecord, sendJson, sendText } from './http_answers.ts';
import { readBody } from './request_body.ts';
import { ownType, staticFiles } from './static_files.ts';
import { nginxType } from './stock_mime_types.ts';
import { printable } from './terminal_text.ts';

export type { BookRequestRecord, Faults, SinkReport, SinkTrace };

export const BOOK_PATH = '/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';

// Sentry's own ingest takes envelopes up to 20 MB compressed; nothing the app sends comes near.
const ENVELOPE_LIMITS = { maxBytes: 20 * 1024 * 1024, maxDecodedBytes: 20 * 1024 * 1024 };
const SMALL_BODY_LIMITS = { maxBytes: 64 * 1024, maxDecodedBytes: 64 * 1024 };
// A stop that waits longer than this on open connections gives up on them.
const CLOSE_GRACE_MS = 2000;
// The request log and the sink keep the latest requests, reports and traces only, so that a long
// run, or a flood of reports, cannot grow them without end.
const MAX_RECORDED_REQUESTS = 1000;
const MAX_KEPT_REPORTS = 1000;

/** Adds `item` at the end of `list`, dropping the oldest beyond `max`. */
function keepLatest<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export interface PublisherOptions {
  appDir: string;
  appPort: number;
  publisherPort: number;
  host?: string;
  /** The book's first edition. */
  bookFile: string;
  /** Later editions, in order: the publisher can move to them while it runs. */
  laterEditions?: string[];
  /** Pages that may read the publisher's answers, besides the app's own listener and the native app. */
  allowedOrigins?: string[];
  testHooks?: boolean;
  /** Where printed lines go; each is made safe for a terminal first. */
  log?: (line: string) => void;
}

/** The book being served, as the test hooks and the edition switch report it. */
export interface ServedBook {
  /** 1 for the first edition; null for a file a test put in its place. */
  edition: number | null;
  editions: number;
  file: string;
  size: number;
  etag: string;
  lastModified: string;
  reprDigest: string;
}

export interface Publisher {
  appOrigin: string;
  publisherOrigin: string;
  dsn: string;
  /** Serves the given edition (1-based), or the one after the current, wrapping round. */
  switchEdition(edition?: number): Promise<ServedBook>;
  close(): Promise<void>;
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

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (!address || typeof address === 'string') reject(new Error('no TCP address'));
      else resolve(address.port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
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

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** Starts the app and publisher listeners. */
export async function startPublisher(options: PublisherOptions): Promise<Publisher> {
  const host = options.host ?? '127.0.0.1';
  const testHooks = options.testHooks ?? false;
  const print = options.log ?? ((line: string) => console.log(line));
  const log = (line: string): void => print(printable(line));
  const appDir = path.resolve(options.appDir);
  const editions = [options.bookFile, ...(options.laterEditions ?? [])].map((file) => path.resolve(file));
  const representations = new RepresentationCache();
  for (const file of editions) await representations.describe(file, new Date(0));

  const reports: SinkReport[] = [];
  const traces: SinkTrace[] = [];
  // The app's files are typed by the app's own table, or, for a test, as a stock nginx types them.
  let appTypes: 'own' | 'nginx' = 'own';
  let faults: Faults = {};
  let faultsLeft: number | undefined;
  let bookRequests = 0;
  const requestLog: BookRequestRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let served: { edition: number | null; file: string; since: Date } = {
    edition: 1,
    file: editions[0] ?? '',
    since: new Date(0),
  };

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const current = (): Promise<BookRepresentation> => representations.describe(served.file, served.since);

  async function describeServed(): Promise<ServedBook> {
    const book = await current();
    return {
      edition: served.edition,
      editions: editions.length,
      file: book.file,
      size: book.size,
      etag: book.etag,
      lastModified: book.lastModified.toUTCString(),
      reprDigest: `sha-256=:${book.sha256}:`,
    };
  }

  /** A new book is newer than the last one in whole seconds, so If-Modified-Since sees the change. */
  async function serve(edition: number | null, file: string): Promise<ServedBook> {
    if (edition !== served.edition || file !== served.file) {
      const previous = await current();
      await representations.describe(file, new Date(0));
      served = {
        edition,
        file,
        since: new Date(Math.max(Date.now(), previous.lastModified.getTime() + 1000)),
      };
    }
    return describeServed();
  }

  function switchEdition(edition?: number): Promise<ServedBook> {
    const next = edition ?? ((served.edition ?? 0) % editions.length) + 1;
    const file = editions[next - 1];
    if (!Number.isInteger(next) || file === undefined) {
      return Promise.reject(new HttpError(400, `there is no edition ${next}: 1 to ${editions.length}`));
    }
    return serve(next, file);
  }

  /** The faults for one book request, counted down when they are only for the next few. */
  function takeFaults(req: http.IncomingMessage): Faults {
    if (req.method !== 'GET') return {};
    const taken = faults;
    if (faultsLeft !== undefined) {
      faultsLeft -= 1;
      if (faultsLeft <= 0) {
        faults = {};
        faultsLeft = undefined;
      }
    }
    return taken;
  }

  async function serveBook(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const record = recordOf(req);
    if (req.method === 'GET') bookRequests += 1;
    keepLatest(requestLog, record, MAX_RECORDED_REQUESTS);
    const book = await current();
    await answerBook(req, res, { book, faults: takeFaults(req), record, sleep });
  }

  async function receiveEnvelope(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for (const found of readEnvelope(await readBody(req, ENVELOPE_LIMITS))) {
      if ('report' in found) {
        keepLatest(reports, found.report, MAX_KEPT_REPORTS);
        log(reportLine(found.report));
      } else {
        keepLatest(traces, found.trace, MAX_KEPT_REPORTS);
        log(traceLine(found.trace));
      }
    }
    sendJson(res, 200, {});
  }

  async function readJson(req: http.IncomingMessage): Promise<unknown> {
    const raw = await readBody(req, SMALL_BODY_LIMITS);
    if (raw.length === 0) return undefined;
    try {
      return JSON.parse(raw.toString('utf8')) as unknown;
    } catch {
      throw new HttpError(400, 'the body is not JSON');
    }
  }

  /** `{ "edition": n }` picks one; no body (or no field) moves to the next. */
  async function editionAsked(req: http.IncomingMessage): Promise<number | undefined> {
    const body = await readJson(req);
    if (body === undefined) return undefined;
    if (!isRecord(body)) throw new HttpError(400, 'the body must be a JSON object');
    if (body.edition === undefined) return undefined;
    if (typeof body.edition !== 'number') throw new HttpError(400, 'edition must be a number');
    return body.edition;
  }

  async function testHook(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    route: string,
  ): Promise<boolean> {
    const key = `${req.method ?? ''} ${route}`;
    switch (key) {
      case 'GET /__test/sink':
        sendJson(res, 200, { reports, traces });
        return true;
      case 'DELETE /__test/sink':
        reports.length = 0;
        traces.length = 0;
        sendJson(res, 200, {});
        return true;
      case 'GET /__test/faults':
        sendJson(res, 200, faults);
        return true;
      case 'PUT /__test/faults':
        faults = parseFaults(await readJson(req));
        faultsLeft = faults.times;
        sendJson(res, 200, faults);
        return true;
      case 'DELETE /__test/faults':
        faults = {};
        faultsLeft = undefined;
        sendJson(res, 200, {});
        return true;
      case 'GET /__test/stats':
        sendJson(res, 200, { bookRequests });
        return true;
      case 'DELETE /__test/stats':
        bookRequests = 0;
        requestLog.length = 0;
        sendJson(res, 200, {});
        return true;
      case 'GET /__test/book-requests':
        sendJson(res, 200, { requests: requestLog });
        return true;
      case 'PUT /__test/app-types': {
        const body = await readJson(req);
        if (!isRecord(body) || (body.table !== 'nginx' && body.table !== 'own')) {
          throw new HttpError(400, 'give { "table": "nginx" } or { "table": "own" }');
        }
        appTypes = body.table;
        sendJson(res, 200, { table: appTypes });
        return true;
      }
      case 'DELETE /__test/app-types':
        appTypes = 'own';
        sendJson(res, 200, { table: appTypes });
        return true;
      case 'GET /__test/book':
        sendJson(res, 200, await describeServed());
        return true;
      case 'PUT /__test/book': {
        const body = await readJson(req);
        if (isRecord(body) && typeof body.file === 'string') {
          if (!path.isAbsolute(body.file)) throw new HttpError(400, 'file must be an absolute path');
          sendJson(
            res,
            200,
            await serve(null, body.file).catch(() => {
              throw new HttpError(400, `not a readable file: ${String(body.file)}`);
            }),
          );
          return true;
        }
        if (isRecord(body) && typeof body.edition === 'number') {
          sendJson(res, 200, await switchEdition(body.edition));
          return true;
        }
        throw new HttpError(400, 'give { "edition": n } or { "file": "/absolute/path.pdf" }');
      }
      case 'DELETE /__test/book':
        sendJson(res, 200, await switchEdition(1));
        return true;
      default:
        return false;
    }
  }

  // The app's own origin joins once its listener has a port.
  const crossOrigin = new CrossOriginPolicy([...NATIVE_APP_ORIGINS, ...(options.allowedOrigins ?? [])]);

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

  async function handlePublisher(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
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
      await receiveEnvelope(req, res);
      return;
    }
    if (route === '/admin/edition' && req.method === 'POST') {
      const book = await switchEdition(await editionAsked(req));
      log(`edition  now serving edition ${book.edition ?? '?'} of ${book.editions}: ${book.etag}`);
      sendJson(res, 200, book);
      return;
    }
    if (route === '/admin/edition' && req.method === 'GET') {
      sendJson(res, 200, await describeServed());
      return;
    }
    if (testHooks && route.startsWith('/__test/') && (await testHook(req, res, route))) return;
    sendText(res, 404, 'Not Found\n');
  }

  // One bad request gets its own answer and never reaches the other connections.
  const guard =
    (handler: Handler) =>
    (req: http.IncomingMessage, res: http.ServerResponse): void => {
      handler(req, res).catch((error: unknown) => {
        const status = error instanceof HttpError ? error.status : 500;
        const message = error instanceof Error ? error.message : String(error);
        log(
          `${status === 500 ? 'server error' : 'refused'}  ${req.method ?? ''} ${req.url ?? ''}  ${message}`,
        );
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendText(res, status, `${message}\n`);
      });
    };

  const appFiles = staticFiles(appDir, {
    typeOf: (extension) => (appTypes === 'nginx' ? nginxType(extension) : ownType(extension)),
  });
  const appServer = http.createServer(guard(appFiles));
  const publisherServer = http.createServer(guard(handlePublisher));
  try {
    const appPort = await listen(appServer, options.appPort, host);
    const publisherPort = await listen(publisherServer, options.publisherPort, host);
    const appOrigin = originOf(host, appPort);
    crossOrigin.allow(appOrigins(appOrigin));
    const publisherOrigin = originOf(host, publisherPort);
    return {
      appOrigin,
      publisherOrigin,
      dsn: `http://vellumark@${new URL(publisherOrigin).host}/1`,
      switchEdition,
      async close() {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        await Promise.all([closeServer(appServer), closeServer(publisherServer)]);
      },
    };
  } catch (error) {
    await Promise.all([closeServer(appServer), closeServer(publisherServer)]);
    throw error;
  }
}

/**
 * Ctrl-C or a stop from the system closes both listeners before the process ends. A stop never
 * waits on the listeners for long, and a second signal ends the process at once.
 */
export function closeOnSignals(publisher: { close(): Promise<void> }): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
    publisher.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A TCP port written in decimal; `label` names where it was given, for the error. */
export function parsePort(label: string, raw: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`${label} is not a port: ${raw}`);
  return port;
}

/** The command line of `node server/publisher_server.ts`. */
export function publisherOptionsFromArgs(args: string[]): PublisherOptions {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      'app-dir': { type: 'string', default: 'dist' },
      'app-port': { type: 'string', default: '4700' },
      'publisher-port': { type: 'string', default: '4701' },
      host: { type: 'string', default: '127.0.0.1' },
      book: { type: 'string' },
      'later-edition': { type: 'string', multiple: true, default: [] },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'test-hooks': { type: 'boolean', default: false },
    },
  });
  if (!values.book) throw new Error('--book <file> is required');
  return {
    appDir: values['app-dir'],
    appPort: parsePort('--app-port', values['app-port']),
    publisherPort: parsePort('--publisher-port', values['publisher-port']),
    host: values.host,
    bookFile: values.book,
    laterEditions: values['later-edition'],
    allowedOrigins: values['allow-origin'],
    testHooks: values['test-hooks'],
  };
}

async function main(): Promise<void> {
  const publisher = await startPublisher(publisherOptionsFromArgs(process.argv.slice(2)));
  closeOnSignals(publisher);
  console.log(`app        ${publisher.appOrigin}/`);
  console.log(`publisher  ${publisher.publisherOrigin}/`);
  console.log(`dsn        ${publisher.dsn}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
