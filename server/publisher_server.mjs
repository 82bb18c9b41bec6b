// A stand-in for the publisher's web server, on loopback: it serves the built app on one
// listener and, on another, the book plus a sink that prints the app's error reports and traces.
// Test hooks (off unless asked for) let browser tests break the book download on purpose.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const BOOK_PATH = '/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';

const MAX_ENVELOPE_BYTES = 20 * 1024 * 1024;
const MAX_HOOK_BODY_BYTES = 64 * 1024;

/** @type {Record<string, string>} */
const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/x-font-type1',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Vite's content hash sits right before the extension(s): index-B3x_9kQa.js, index-B3x_9kQa.js.map.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}(\.[A-Za-z0-9]+)+$/;

/**
 * @typedef {{ status?: number, html?: boolean, cutAfterBytes?: number, delayMs?: number, refuse?: boolean }} Faults
 * @typedef {{ reason: string | null, errorType: string | null, errorValue: string | null, handled: boolean | null, information?: unknown }} SinkReport
 * @typedef {{ name: string, attributes: Record<string, unknown>, durationMs: number }} SinkTrace
 * @typedef {{
 *   appDir: string,
 *   appPort: number,
 *   publisherPort: number,
 *   host?: string,
 *   bookFile: string,
 *   testHooks?: boolean,
 *   log?: (line: string) => void,
 * }} PublisherOptions
 * @typedef {{ appOrigin: string, publisherOrigin: string, dsn: string, close(): Promise<void> }} Publisher
 */

/** @param {unknown} value @returns {value is Record<string, unknown>} */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {http.IncomingMessage} req @param {number} limit @returns {Promise<Buffer>} */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** @param {Buffer} body @param {string | undefined} encoding */
function decodeBody(body, encoding) {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      throw new Error(`unsupported Content-Encoding: ${encoding}`);
  }
}

/**
 * Splits a Sentry envelope into its items. An item header's `length` counts payload bytes, so
 * the payload may itself contain newlines; without it the payload runs to the next newline.
 * @param {Buffer} body
 * @returns {{ type: string, payload: Buffer }[]}
 */
export function parseEnvelope(body) {
  let cursor = body.indexOf(0x0a);
  if (cursor < 0) return [];
  cursor += 1;
  const items = [];
  while (cursor < body.length) {
    const headerEnd = body.indexOf(0x0a, cursor);
    const headerLine = body.subarray(cursor, headerEnd < 0 ? body.length : headerEnd).toString('utf8');
    cursor = headerEnd < 0 ? body.length : headerEnd + 1;
    if (!headerLine.trim()) continue;
    /** @type {unknown} */
    const header = JSON.parse(headerLine);
    if (!isRecord(header)) throw new Error('item header is not an object');
    /** @type {Buffer} */
    let payload;
    if (typeof header.length === 'number') {
      payload = body.subarray(cursor, cursor + header.length);
      cursor += header.length;
      if (body[cursor] === 0x0a) cursor += 1;
    } else {
      const end = body.indexOf(0x0a, cursor);
      payload = body.subarray(cursor, end < 0 ? body.length : end);
      cursor = end < 0 ? body.length : end + 1;
    }
    items.push({ type: typeof header.type === 'string' ? header.type : '', payload });
  }
  return items;
}

/** @param {Record<string, unknown>} event @returns {SinkReport} */
function toReport(event) {
  const extra = isRecord(event.extra) ? event.extra : {};
  const values =
    isRecord(event.exception) && Array.isArray(event.exception.values) ? event.exception.values : [];
  /** @type {unknown} */
  const last = values[values.length - 1];
  const exception = isRecord(last) ? last : {};
  const mechanism = isRecord(exception.mechanism) ? exception.mechanism : {};
  const message = isRecord(event.logentry)
    ? (event.logentry.formatted ?? event.logentry.message)
    : event.message;
  /** @type {SinkReport} */
  const report = {
    reason: typeof extra.reason === 'string' ? extra.reason : null,
    errorType: typeof exception.type === 'string' ? exception.type : null,
    errorValue:
      typeof exception.value === 'string' ? exception.value : typeof message === 'string' ? message : null,
    handled: typeof mechanism.handled === 'boolean' ? mechanism.handled : null,
  };
  if ('information' in extra) report.information = extra.information;
  return report;
}

/** @param {Record<string, unknown>} event @returns {SinkTrace} */
function toTrace(event) {
  const contexts = isRecord(event.contexts) ? event.contexts : {};
  const trace = isRecord(contexts.trace) ? contexts.trace : {};
  const data = isRecord(trace.data) ? trace.data : {};
  const attributes = Object.fromEntries(Object.entries(data).filter(([key]) => !key.startsWith('sentry.')));
  const start = typeof event.start_timestamp === 'number' ? event.start_timestamp : NaN;
  const end = typeof event.timestamp === 'number' ? event.timestamp : NaN;
  return {
    name: typeof event.transaction === 'string' ? event.transaction : '',
    attributes,
    durationMs: (end - start) * 1000,
  };
}

/** @param {SinkReport} report */
function reportLine(report) {
  const reason = report.reason === null ? '(none)' : JSON.stringify(report.reason);
  const error =
    report.errorType && report.errorValue
      ? `${report.errorType}: ${report.errorValue}`
      : (report.errorType ?? report.errorValue ?? '(none)');
  return `report  handled=${String(report.handled)}  reason=${reason}  error=${error}`;
}

/** @param {SinkTrace} trace */
function traceLine(trace) {
  const duration = Number.isFinite(trace.durationMs) ? `${Math.round(trace.durationMs)}ms` : '(unknown)';
  return `trace  ${trace.name}  attributes=${JSON.stringify(trace.attributes)}  duration=${duration}`;
}

/** @param {unknown} value @returns {Faults} */
function parseFaults(value) {
  if (!isRecord(value)) throw new Error('faults must be a JSON object');
  /** @type {Faults} */
  const faults = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'status' || key === 'cutAfterBytes' || key === 'delayMs') {
      if (typeof field !== 'number' || !Number.isInteger(field) || field < 0) {
        throw new Error(`${key} must be a non-negative integer`);
      }
      if (key === 'status' && (field < 100 || field > 599)) throw new Error('status must be 100..599');
      faults[key] = field;
    } else if (key === 'html' || key === 'refuse') {
      if (typeof field !== 'boolean') throw new Error(`${key} must be a boolean`);
      faults[key] = field;
    } else {
      throw new Error(`unknown fault: ${key}`);
    }
  }
  return faults;
}

/** @param {http.ServerResponse} res @param {number} status @param {unknown} body */
function sendJson(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** @param {http.ServerResponse} res @param {number} status @param {string} text @param {string} [type] */
function sendText(res, status, text, type = 'text/plain; charset=utf-8') {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** @param {string} host */
function originOf(host, /** @type {number} */ port) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** @param {http.Server} server @param {number} port @param {string} host @returns {Promise<number>} */
function listen(server, port, host) {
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

/** @param {http.Server} server @returns {Promise<void>} */
function closeServer(server) {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * @param {string} appDir
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 */
async function serveStatic(appDir, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method Not Allowed');
    return;
  }
  const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
  let decoded;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    sendText(res, 400, 'Bad Request');
    return;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0')) {
    sendText(res, 400, 'Bad Request');
    return;
  }
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  const resolved = path.resolve(appDir, relative);
  if (!resolved.startsWith(appDir + path.sep)) {
    sendText(res, 403, 'Forbidden');
    return;
  }
  try {
    // Comparing real paths keeps a symlink inside the app from pointing out of it. The root is
    // looked up per request because a build may replace the folder while the server runs.
    const root = await realpath(appDir);
    const file = await realpath(resolved);
    if (!file.startsWith(root + path.sep)) throw new Error('outside');
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    const relativeFile = path.relative(root, file).split(path.sep).join('/');
    const immutable = relativeFile.startsWith('assets/') && HASHED_NAME.test(path.basename(file));
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = {
      'Content-Type': MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  } catch {
    sendText(res, 404, 'Not Found');
  }
}

/** @param {string} bookUrl */
function publisherPage(bookUrl) {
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

/**
 * Starts the app and publisher listeners.
 * @param {PublisherOptions} options
 * @returns {Promise<Publisher>}
 */
export async function startPublisher(options) {
  const host = options.host ?? '127.0.0.1';
  const testHooks = options.testHooks ?? false;
  const log = options.log ?? ((/** @type {string} */ line) => console.log(line));
  const appDir = path.resolve(options.appDir);
  const bookFile = path.resolve(options.bookFile);
  await stat(bookFile);

  /** @type {SinkReport[]} */
  const reports = [];
  /** @type {SinkTrace[]} */
  const traces = [];
  /** @type {Faults} */
  let faults = {};
  let bookRequests = 0;
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();

  /** @param {number} ms */
  const sleep = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(undefined);
      }, ms);
      timers.add(timer);
    });

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function serveBook(req, res) {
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
    const finishIfDone = () => {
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

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function receiveEnvelope(req, res) {
    const body = decodeBody(await readBody(req, MAX_ENVELOPE_BYTES), req.headers['content-encoding']);
    for (const item of parseEnvelope(body)) {
      if (item.type !== 'event' && item.type !== 'transaction') continue;
      /** @type {unknown} */
      const event = JSON.parse(item.payload.toString('utf8'));
      if (!isRecord(event)) continue;
      if (item.type === 'event') {
        const report = toReport(event);
        reports.push(report);
        log(reportLine(report));
      } else {
        const trace = toTrace(event);
        traces.push(trace);
        log(traceLine(trace));
      }
    }
    sendJson(res, 200, {});
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {string} route */
  async function testHook(req, res, route) {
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
      case 'PUT /__test/faults': {
        /** @type {unknown} */
        let parsed;
        try {
          parsed = JSON.parse((await readBody(req, MAX_HOOK_BODY_BYTES)).toString('utf8'));
          faults = parseFaults(parsed);
        } catch (error) {
          sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
          return true;
        }
        sendJson(res, 200, faults);
        return true;
      }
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

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handlePublisher(req, res) {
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

  /** @param {(req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>} handler */
  const guard =
    (handler) => (/** @type {http.IncomingMessage} */ req, /** @type {http.ServerResponse} */ res) => {
      handler(req, res).catch((/** @type {unknown} */ error) => {
        log(
          `server error  ${req.method} ${req.url}  ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!res.headersSent) sendText(res, 400, 'Bad Request');
        else res.destroy();
      });
    };

  const appServer = http.createServer(guard((req, res) => serveStatic(appDir, req, res)));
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

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {Record<string, string>} */
  const values = {};
  let testHooks = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--test-hooks') testHooks = true;
    else if (arg.startsWith('--') && argv[i + 1] !== undefined) {
      values[arg.slice(2)] = argv[i + 1] ?? '';
      i += 1;
    } else throw new Error(`unexpected argument: ${arg}`);
  }
  const book = values.book;
  if (!book) throw new Error('--book <file> is required');
  return {
    appDir: values['app-dir'] ?? 'dist',
    appPort: Number(values['app-port'] ?? 4700),
    publisherPort: Number(values['publisher-port'] ?? 4701),
    host: values.host ?? '127.0.0.1',
    bookFile: book,
    testHooks,
  };
}

/**
 * Ctrl-C or a stop from the system closes both listeners before the process ends.
 * @param {{ close(): Promise<void> }} publisher
 */
export function closeOnSignals(publisher) {
  const stop = () => {
    publisher.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const publisher = await startPublisher(parseArgs(process.argv.slice(2)));
    console.log(`app        ${publisher.appOrigin}/`);
    console.log(`publisher  ${publisher.publisherOrigin}/`);
    console.log(`dsn        ${publisher.dsn}`);
    closeOnSignals(publisher);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
