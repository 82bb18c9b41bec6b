// A stand-in for the publisher's web server, on loopback: it serves the built app on one
// listener and, on another, the book plus a sink that prints the app's error reports and traces.
// Test hooks (off unless asked for) let browser tests break the book download on purpose.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readEnvelope, reportLine, traceLine, type SinkReport, type SinkTrace } from './envelope_sink.ts';
import { HttpError, isRecord, sendJson, sendText } from './http_answers.ts';
import { readBody } from './request_body.ts';
import { staticFiles } from './static_files.ts';
import { printable } from './terminal_text.ts';

export type { SinkReport, SinkTrace };
export { parseEnvelope } from './envelope_sink.ts';

export const BOOK_PATH = '/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';

// Sentry's own ingest takes envelopes up to 20 MB compressed; nothing the app sends comes near.
const ENVELOPE_LIMITS = { maxBytes: 20 * 1024 * 1024, maxDecodedBytes: 20 * 1024 * 1024 };
const HOOK_LIMITS = { maxBytes: 64 * 1024, maxDecodedBytes: 64 * 1024 };
// A stop that waits longer than this on open connections gives up on them.
const CLOSE_GRACE_MS = 2000;

export interface Faults {
  status?: number;
  html?: boolean;
  cutAfterBytes?: number;
  delayMs?: number;
  refuse?: boolean;
}

export interface PublisherOptions {
  appDir: string;
  appPort: number;
  publisherPort: number;
  host?: string;
  bookFile: string;
  testHooks?: boolean;
  /** Where printed lines go; each is made safe for a terminal first. */
  log?: (line: string) => void;
}

export interface Publisher {
  appOrigin: string;
  publisherOrigin: string;
  dsn: string;
  close(): Promise<void>;
}

function parseFaults(value: unknown): Faults {
  if (!isRecord(value)) throw new HttpError(400, 'faults must be a JSON object');
  const faults: Faults = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'status' || key === 'cutAfterBytes' || key === 'delayMs') {
      if (typeof field !== 'number' || !Number.isInteger(field) || field < 0) {
        throw new HttpError(400, `${key} must be a non-negative integer`);
      }
      if (key === 'status' && (field < 100 || field > 599))
        throw new HttpError(400, 'status must be 100..599');
      faults[key] = field;
    } else if (key === 'html' || key === 'refuse') {
      if (typeof field !== 'boolean') throw new HttpError(400, `${key} must be a boolean`);
      faults[key] = field;
    } else {
      throw new HttpError(400, `unknown fault: ${key}`);
    }
  }
  return faults;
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

const FAULT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvandel</title></head>
<body><h1>Something went wrong</h1><p>The page you asked for is not here.</p></body></html>
`;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** Starts the app and publisher listeners. */
export async function startPublisher(options: PublisherOptions): Promise<Publisher> {
  const host = options.host ?? '127.0.0.1';
  const testHooks = options.testHooks ?? false;
  const print = options.log ?? ((line: string) => console.log(line));
  const log = (line: string): void => print(printable(line));
  const appDir = path.resolve(options.appDir);
  const bookFile = path.resolve(options.bookFile);
  await stat(bookFile);

  const reports: SinkReport[] = [];
  const traces: SinkTrace[] = [];
  let faults: Faults = {};
  let bookRequests = 0;
  const timers = new Set<NodeJS.Timeout>();

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function serveBook(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method === 'GET') bookRequests += 1;
    const active = req.method === 'GET' ? faults : {};
    if (active.delayMs) await sleep(active.delayMs);
    if (res.destroyed || req.socket.destroyed) return;
    if (active.refuse) {
      req.socket.destroy();
      return;
    }
    const status = active.status ?? 200;
    if (active.html) {
      sendText(res, status, FAULT_PAGE, 'text/html; charset=utf-8');
      return;
    }
    if (status < 200 || status > 299) {
      sendText(res, status, `${status} ${http.STATUS_CODES[status] ?? 'Error'}\n`);
      return;
    }
    const { size } = await stat(bookFile);
    res.writeHead(status, {
      'Content-Type': 'application/pdf',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const cut = active.cutAfterBytes;
    if (cut === undefined || cut >= size) {
      createReadStream(bookFile)
        .on('error', () => res.destroy())
        .pipe(res);
      return;
    }
    if (cut === 0) {
      res.flushHeaders();
      res.socket?.end();
      return;
    }
    // Destroy only once every byte sent so far has reached the socket, so the client sees
    // exactly `cut` bytes and then a dropped connection.
    const stream = createReadStream(bookFile, { start: 0, end: cut - 1 });
    let pending = 0;
    let ended = false;
    const finishIfDone = (): void => {
      if (ended && pending === 0) res.socket?.destroy();
    };
    stream.on('data', (chunk) => {
      pending += 1;
      const ok = res.write(chunk, () => {
        pending -= 1;
        finishIfDone();
      });
      if (!ok) {
        stream.pause();
        res.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => {
      ended = true;
      finishIfDone();
    });
    stream.on('error', () => res.destroy());
  }

  async function receiveEnvelope(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    for (const found of readEnvelope(await readBody(req, ENVELOPE_LIMITS))) {
      if ('report' in found) {
        reports.push(found.report);
        log(reportLine(found.report));
      } else {
        traces.push(found.trace);
        log(traceLine(found.trace));
      }
    }
    sendJson(res, 200, {});
  }

  async function readJson(req: http.IncomingMessage): Promise<unknown> {
    const text = (await readBody(req, HOOK_LIMITS)).toString('utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(400, 'the body is not JSON');
    }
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
        sendJson(res, 200, faults);
        return true;
      case 'DELETE /__test/faults':
        faults = {};
        sendJson(res, 200, {});
        return true;
      case 'GET /__test/stats':
        sendJson(res, 200, { bookRequests });
        return true;
      case 'DELETE /__test/stats':
        bookRequests = 0;
        sendJson(res, 200, {});
        return true;
      default:
        return false;
    }
  }

  async function handlePublisher(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    // The raw path, as the client wrote it: the book is only at its %20-escaped address.
    const route = (req.url ?? '/').split('?')[0] ?? '/';
    if (route === BOOK_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      await serveBook(req, res);
      return;
    }
    if (route === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendText(res, 200, publisherPage(BOOK_PATH), 'text/html; charset=utf-8');
      return;
    }
    if (/^\/api\/[^/]+\/envelope\/?$/.test(route) && req.method === 'POST') {
      await receiveEnvelope(req, res);
      return;
    }
    if (testHooks && route.startsWith('/__test/') && (await testHook(req, res, route))) return;
    sendText(res, 404, 'Not Found');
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
        // An upload cut short by a refusal is not read to its end: the connection goes with it.
        if (!req.complete) res.setHeader('Connection', 'close');
        sendText(res, status, `${message}\n`);
      });
    };

  const appServer = http.createServer(guard(staticFiles(appDir)));
  const publisherServer = http.createServer(guard(handlePublisher));
  try {
    const appPort = await listen(appServer, options.appPort, host);
    const publisherPort = await listen(publisherServer, options.publisherPort, host);
    const publisherOrigin = originOf(host, publisherPort);
    return {
      appOrigin: originOf(host, appPort),
      publisherOrigin,
      dsn: `http://vellumark@${new URL(publisherOrigin).host}/1`,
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

function portOption(name: string, raw: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`--${name} is not a port: ${raw}`);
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
      'test-hooks': { type: 'boolean', default: false },
    },
  });
  if (!values.book) throw new Error('--book <file> is required');
  return {
    appDir: values['app-dir'],
    appPort: portOption('app-port', values['app-port']),
    publisherPort: portOption('publisher-port', values['publisher-port']),
    host: values.host,
    bookFile: values.book,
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
