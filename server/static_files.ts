// The app's built files, as a static host serves them: hashed assets cached for good, the rest
// revalidated, and text compressed with brotli or gzip when the client accepts it.
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream';
import { readFile, realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { noneMatchNames, sendText } from './http_answers.ts';

const MIME_TYPES: Record<string, string> = {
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

// Formats that are already compressed (images, woff2, cmaps) gain nothing from it.
const COMPRESSIBLE =
  /^(text\/|application\/(json|manifest\+json|wasm|x-font-type1)|image\/svg\+xml|image\/x-icon|font\/(ttf|otf))/;
const MIN_COMPRESSED_SIZE = 1024;
const MAX_COMPRESSED_SIZE = 32 * 1024 * 1024;

// Vite's content hash sits right before the extension(s): index-B3x_9kQa.js, index-B3x_9kQa.js.map.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}(\.[A-Za-z0-9]+)+$/;

export type ContentCoding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send for an Accept-Encoding header: brotli, then gzip, by the client's q-values;
 * identity when it names neither (or refuses both).
 */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const weight = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed bodies, made once per file version and coding; a newer version replaces the older. */
class CompressedCache {
  private readonly entries = new Map<string, { version: string; body: Promise<Buffer> }>();

  get(file: string, version: string, coding: 'br' | 'gzip'): Promise<Buffer> {
    const key = `${coding} ${file}`;
    const cached = this.entries.get(key);
    if (cached?.version === version) return cached.body;
    const body = readFile(file).then((raw) =>
      coding === 'br'
        ? // Quality 5 is what hosts that compress on the fly use: near level 11's size at a
          // fraction of its time, so the first request for pdf.js's worker does not wait.
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : gzip(raw, { level: 6 }),
    );
    body.catch(() => {
      if (this.entries.get(key)?.body === body) this.entries.delete(key);
    });
    this.entries.set(key, { version, body });
    return body;
  }
}

export type StaticHandler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** The app's own table: every kind of file a build holds, and its charset where it is text. */
export function ownType(extension: string): string {
  return MIME_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticOptions {
  /** The type sent for a file's extension (with its dot); the app's own table unless given. */
  typeOf?: (extension: string) => string;
}

export function staticFiles(appDir: string, options: StaticOptions = {}): StaticHandler {
  const compressed = new CompressedCache();
  const typeOf = options.typeOf ?? ownType;
  return async (req, res) => {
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
    let file: string;
    let info: Awaited<ReturnType<typeof stat>>;
    let root: string;
    try {
      // Comparing real paths keeps a symlink inside the app from pointing out of it. The root is
      // looked up per request because a build may replace the folder while the server runs.
      root = await realpath(appDir);
      file = await realpath(resolved);
      if (!file.startsWith(root + path.sep)) throw new Error('outside');
      info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
    } catch {
      sendText(res, 404, 'Not Found');
      return;
    }
    const relativeFile = path.relative(root, file).split(path.sep).join('/');
    const immutable = relativeFile.startsWith('assets/') && HASHED_NAME.test(path.basename(file));
    const type = typeOf(path.extname(file));
    const compressible =
      COMPRESSIBLE.test(type) && info.size >= MIN_COMPRESSED_SIZE && info.size <= MAX_COMPRESSED_SIZE;
    const coding = compressible ? chooseCoding(req.headers['accept-encoding']) : 'identity';
    const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    // Each coding is its own representation, with its own strong validator.
    const etag = `"${version}${coding === 'identity' ? '' : `-${coding}`}"`;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (noneMatchNames(req.headers['if-none-match'] ?? '', etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (coding !== 'identity') {
      const body = await compressed.get(file, version, coding);
      res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The file is closed with the connection, however it ends.
    pipeline(createReadStream(file), res, () => undefined);
  };
}
