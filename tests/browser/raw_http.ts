// HTTP as the bytes on the wire, for the publisher's own tests: fetch and http.request would
// normalise a path, decode a body or refuse a header that these tests must send as they are.
import http from 'node:http';
import net from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Sends the request text as given (the path byte for byte) and reads until the server closes.
 * The client's side stays open: a server may drop a half-closed connection before it answers.
 */
export function rawExchange(
  origin: string,
  head: string,
  body: Buffer = Buffer.alloc(0),
): Promise<RawResponse> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const data = Buffer.concat(chunks);
      const split = data.indexOf('\r\n\r\n');
      const [statusLine = '', ...headerLines] = data.subarray(0, split).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        headerLines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: data.subarray(split + 4) });
    });
    socket.write(head.replace(/\r?\n/g, '\r\n'));
    socket.write(body);
  });
}

export function rawGet(origin: string, rawPath: string): Promise<RawResponse> {
  const { host } = new URL(origin);
  return rawExchange(origin, `GET ${rawPath} HTTP/1.1\nHost: ${host}\nConnection: close\n\n`);
}

/** One request through node:http, which leaves the body as it came: still compressed, if it was. */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}
