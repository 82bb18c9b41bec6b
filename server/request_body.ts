// Reads a request body with two caps: on the bytes that arrive and on what they decompress to,
// so that neither a long upload nor a small compressed bomb can take the process's memory.
import type http from 'node:http';
import zlib from 'node:zlib';
import { HttpError } from './http_answers.ts';

export interface BodyLimits {
  /** Bytes on the wire, before any Content-Encoding is undone. */
  maxBytes: number;
  /** Bytes after decompression; the same as maxBytes for a plain body. */
  maxDecodedBytes: number;
}

function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      throw new HttpError(415, `unsupported Content-Encoding: ${encoding ?? ''}`);
  }
}

/**
 * The whole body, decoded. A body over either cap, or one that does not decode, rejects with an
 * HttpError; the rest of the upload is then read and dropped rather than buffered, and the
 * connection is marked to close once the answer is sent.
 */
export function readBody(req: http.IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxBytes) {
    req.resume();
    return Promise.reject(new HttpError(413, `body of ${declared} bytes is over ${limits.maxBytes}`));
  }
  let decoder: ReturnType<typeof decoderFor>;
  try {
    decoder = decoderFor(req.headers['content-encoding']);
  } catch (error) {
    req.resume();
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }

  return new Promise((resolve, reject) => {
    const decoded: Buffer[] = [];
    let received = 0;
    let decodedSize = 0;
    let settled = false;

    const fail = (error: HttpError): void => {
      if (settled) return;
      settled = true;
      decoder?.destroy();
      req.removeListener('data', onData);
      // Drain, so the answer can still go out on this connection before it closes.
      req.resume();
      reject(error);
    };
    const finish = (): void => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(decoded));
    };
    const keep = (chunk: Buffer): void => {
      if (settled) return;
      decodedSize += chunk.length;
      if (decodedSize > limits.maxDecodedBytes) {
        fail(new HttpError(413, `body decodes to more than ${limits.maxDecodedBytes} bytes`));
        return;
      }
      decoded.push(chunk);
    };
    function onData(chunk: Buffer): void {
      if (settled) return;
      received += chunk.length;
      if (received > limits.maxBytes) {
        fail(new HttpError(413, `body is over ${limits.maxBytes} bytes`));
        return;
      }
      if (!decoder) {
        keep(chunk);
        return;
      }
      if (!decoder.write(chunk)) {
        req.pause();
        decoder.once('drain', () => req.resume());
      }
    }

    if (decoder) {
      decoder.on('data', keep);
      decoder.on('end', finish);
      decoder.on('error', (error) => fail(new HttpError(400, `body does not decode: ${error.message}`)));
    }
    req.on('data', onData);
    req.on('end', () => {
      if (decoder) decoder.end();
      else finish();
    });
    req.on('error', (error) => fail(new HttpError(400, `body was not received: ${error.message}`)));
  });
}

const SMALL_BODY_LIMITS = { maxBytes: 64 * 1024, maxDecodedBytes: 64 * 1024 };

/** A small JSON body, as a tool sends to the admin and test routes; undefined for none. */
export async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, SMALL_BODY_LIMITS);
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'the body is not JSON');
  }
}
