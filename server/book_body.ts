// Sends a slice of the book's file as an answer's body, whole and fast, or shaped the way a bad
// network or a broken server would shape it: slow, damaged, cut, or stopped with the line open.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type http from 'node:http';

export interface BodyShape {
  /** Bytes of the body sent before it stops; the whole slice when absent. */
  limit?: number;
  /** What happens once `limit` bytes are out: the connection dropped, or held open with nothing more. */
  afterLimit?: 'destroy' | 'hold';
  /** A half-open byte range of the file whose bytes go out as zeros. */
  zeroed?: { from: number; to: number };
  /** One chunk of this many bytes each interval. */
  trickle?: { chunkBytes: number; intervalMs: number };
  /** Counts what was written, for the request log. */
  onBytes?: (count: number) => void;
}

// What one answer holds in memory at a time: a reader that stops reading keeps at most about
// twice this (a chunk read ahead, a chunk waiting to be written), whatever the book's size.
const CHUNK_BYTES = 64 * 1024;

function settled(res: http.ServerResponse, event: 'drain'): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off(event, done);
      res.off('close', done);
      resolve();
    };
    res.on(event, done);
    res.on('close', done);
  });
}

function written(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve();
      return;
    }
    res.write(chunk, () => resolve());
  });
}

/**
 * The bytes `start..end` (inclusive) of the file. `sleep` is the server's own, so that a stop
 * ends a trickle at once.
 */
export async function sendFileSlice(
  res: http.ServerResponse,
  file: string,
  start: number,
  end: number,
  shape: BodyShape,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  const length = Math.max(0, end - start + 1);
  const plain = shape.limit === undefined && !shape.zeroed && !shape.trickle;
  if (plain) {
    if (length === 0) {
      res.end();
      return;
    }
    const source = createReadStream(file, { start, end, highWaterMark: CHUNK_BYTES });
    source.on('data', (chunk) => shape.onBytes?.(chunk.length));
    // The file is closed with the connection, however it ends: a reader gone reads no more of it.
    pipeline(source, res, () => undefined);
    return;
  }

  const stopAt = start + Math.min(length, shape.limit ?? length);
  // Headers go out first, also when not one byte of the body follows.
  res.flushHeaders();
  const handle = await open(file, 'r');
  try {
    const chunkBytes = shape.trickle?.chunkBytes ?? CHUNK_BYTES;
    for (let position = start; position < stopAt && !res.destroyed;) {
      const chunk = Buffer.alloc(Math.min(chunkBytes, stopAt - position));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead < chunk.length) throw new Error('the book is shorter than it was');
      const zeroed = shape.zeroed;
      if (zeroed) {
        const from = Math.max(zeroed.from, position);
        const to = Math.min(zeroed.to, position + chunk.length);
        if (from < to) chunk.fill(0, from - position, to - position);
      }
      position += chunk.length;
      shape.onBytes?.(chunk.length);
      if (position >= stopAt && stopAt < start + length) {
        // The last bytes before a cut must reach the socket before it goes.
        await written(res, chunk);
      } else if (!res.write(chunk)) {
        await settled(res, 'drain');
      }
      if (shape.trickle && position < stopAt) await sleep(shape.trickle.intervalMs);
    }
  } finally {
    await handle.close();
  }
  if (res.destroyed) return;
  if (stopAt === start + length) res.end();
  // Dropped, not ended: browsers take a body that ends cleanly before its Content-Length for a
  // whole one. Every byte written has reached the socket by now, so exactly those arrive.
  else if (shape.afterLimit !== 'hold') {
    if (stopAt === start) res.socket?.end();
    else res.socket?.destroy();
  }
}
