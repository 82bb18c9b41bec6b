import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { workerHasher, type HashWorker } from '../../src/platform/book_storage/file_hasher.ts';
import type { HashReply, HashRequest } from '../../src/platform/book_storage/hash_worker.ts';

const megabyte = 1024 * 1024;

/** The hash worker in this thread; it answers only when told to, so that a test can hold it back. */
class HeldHashWorker implements HashWorker {
  onmessage: ((event: MessageEvent<HashReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly pending: HashRequest[] = [];
  readonly hash = createHash('sha256');
  terminated = false;

  postMessage(message: HashRequest): void {
    this.pending.push(message);
  }

  /** Handles every message sent so far, as the worker would. */
  catchUp(): void {
    for (const request of this.pending.splice(0)) {
      const reply: HashReply =
        request.type === 'update'
          ? (this.hash.update(request.bytes), { type: 'hashed', bytes: request.bytes.length })
          : { type: 'digest', sha256: this.hash.digest('base64') };
      this.onmessage?.(new MessageEvent('message', { data: reply }));
    }
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('workerHasher', () => {
  it('lets a few megabytes wait for the worker, then holds the reader until it catches up', async () => {
    const worker = new HeldHashWorker();
    const hasher = workerHasher(() => worker);
    const piece = (): Uint8Array => new Uint8Array(3 * megabyte).fill(7);
    await hasher.update(piece());
    await hasher.update(piece());
    let third = false;
    const waiting = hasher.update(piece()).then(() => (third = true));
    await Promise.resolve();
    expect(third).toBe(false);
    worker.catchUp();
    await waiting;

    const digest = hasher.digest();
    worker.catchUp();
    expect(await digest).toBe(
      createHash('sha256')
        .update(new Uint8Array(9 * megabyte).fill(7))
        .digest('base64'),
    );
    expect(worker.terminated).toBe(true);
  });

  it('hands over a copy of bytes that are part of a larger buffer, and the buffer of a whole one', async () => {
    const worker = new HeldHashWorker();
    const hasher = workerHasher(() => worker);
    const shared = new Uint8Array(10).fill(1);
    await hasher.update(shared.subarray(2, 6));
    expect(shared.byteLength).toBe(10);
    const whole = new Uint8Array(4).fill(1);
    await hasher.update(whole);
    expect(worker.pending.map((request) => (request.type === 'update' ? request.bytes.length : 0))).toEqual([
      4, 4,
    ]);
  });

  it('fails every later step once the worker could not start', async () => {
    const worker = new HeldHashWorker();
    const hasher = workerHasher(() => worker);
    worker.onerror?.(new ErrorEvent('error', { cancelable: true }));
    await expect(hasher.update(new Uint8Array(1))).rejects.toThrow(/could not start/);
    await expect(hasher.digest()).rejects.toThrow(/could not start/);
  });
});
