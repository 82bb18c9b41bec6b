// Which pages may read the publisher's answers. The app runs on another origin than the book, so
// it needs CORS; any other page the developer has open gets none of it, and cannot post reports.
import type http from 'node:http';
import { headerValue } from './http_answers.ts';

/** The headers the app reads off the book's answers. */
const EXPOSED_HEADERS = [
  'ETag',
  'Last-Modified',
  'Repr-Digest',
  'Content-Digest',
  'Content-Range',
  'Content-Length',
  'Content-Encoding',
  'Accept-Ranges',
  // The Sentry SDK's transport backs off on these.
  'Retry-After',
  'X-Sentry-Rate-Limits',
];
/** The headers the app sends that are not safelisted, so a preflight must allow them. */
const ALLOWED_REQUEST_HEADERS = ['Range', 'If-Range', 'If-None-Match', 'If-Modified-Since', 'Content-Type'];
const ALLOWED_METHODS = ['GET', 'HEAD', 'POST'];

/** The origins the Capacitor WebView gives the app on Android. */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export type OriginCheck = 'none' | 'allowed' | 'refused';

export class CrossOriginPolicy {
  private readonly allowed = new Set<string>();

  constructor(allowedOrigins: Iterable<string>) {
    this.allow(allowedOrigins);
  }

  allow(origins: Iterable<string>): void {
    // Kept as written: an origin such as capacitor://localhost has no URL form of its own.
    for (const origin of origins) this.allowed.add(origin.trim().replace(/\/+$/, ''));
  }

  /** `none` for a request with no Origin, as from curl, a test or a native client. */
  check(req: http.IncomingMessage): OriginCheck {
    const origin = headerValue(req.headers.origin);
    if (origin === undefined) return 'none';
    return this.allowed.has(origin) ? 'allowed' : 'refused';
  }

  /** Marks the answer readable by the request's page, if that page may read it. */
  apply(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('Vary', 'Origin');
    if (this.check(req) !== 'allowed') return;
    res.setHeader('Access-Control-Allow-Origin', headerValue(req.headers.origin) ?? '');
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(', '));
  }

  /** The answer to a preflight: 204 with the permissions for an allowed page, 403 for any other. */
  preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.apply(req, res);
    if (this.check(req) !== 'allowed') {
      res.writeHead(403, { 'Content-Length': 0 });
      res.end();
      return;
    }
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS.join(', '),
      'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS.join(', '),
      'Access-Control-Max-Age': '600',
      'Content-Length': 0,
    });
    res.end();
  }
}

/** The app's own origin, and the same listener reached through the other loopback names. */
export function appOrigins(appOrigin: string): string[] {
  const url = new URL(appOrigin);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'];
  if (!loopback.includes(url.hostname)) return [url.origin];
  return loopback.map((name) => `${url.protocol}//${name}:${url.port}`);
}
