import type { HashReply, HashRequest } from './hash_worker.ts';

import type { FileHasher } from './definitions.ts';

export type { FileHasher };

/** Bytes on their way to the hash worker before the reader waits for it to catch up. */
const inFlightLimit = 8 * 1024 * 1024;

/** The parts of a dedicated worker the hasher uses. */
export interface HashWorker {
  onmessage: ((event: MessageEvent<HashReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: HashRequest, transfer?: Transferable[]): void;
  terminate(): void;
}

const startHashWorker = (): HashWorker =>
  new Worker(new URL('./hash_worker.ts', import.meta.url), { type: 'module', name: 'book hash' });

/**
 * Hashes in a worker of its own, so that hashing and reading run at once; at most a few
 * megabytes wait between the two, so that a fast network never piles the book up in memory.
 */
export function workerHasher(start: () => HashWorker = startHashWorker): FileHasher {
  const worker = start();
  let inFlight = 0;
  let failure: Error | undefined;
  let caughtUp: (() => void) | undefined;
  let digested: { resolve: (sha256: string) => void; reject: (error: Error) => void } | undefined;
  // Read through a call: the worker's replies change it while an update waits.
  const failed = (): Error | undefined => failure;
  const fail = (error: Error): void => {
    failure ??= error;
    worker.terminate();
    caughtUp?.();
    digested?.reject(failure);
  };
  worker.onmessage = (event) => {
    const reply = event.data;
    if (reply.type === 'hashed') {
      inFlight -= reply.bytes;
      if (inFlight < inFlightLimit) {
        caughtUp?.();
        caughtUp = undefined;
      }
    } else if (reply.type === 'digest') {
      worker.terminate();
      digested?.resolve(reply.sha256);
    } else fail(new Error(`The book's hash failed: ${reply.message}`));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error("The book's hash could not start: its code could not be fetched."));
  };
  return {
    async update(bytes) {
      if (failure) throw failure;
      inFlight += bytes.length;
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const owned = whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
      worker.postMessage({ type: 'update', bytes: owned }, [owned.buffer as ArrayBuffer]);
      if (inFlight >= inFlightLimit) await new Promise<void>((resolve) => (caughtUp = resolve));
      const error = failed();
      if (error) throw error;
    },
    digest() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        digested = { resolve, reject };
        worker.postMessage({ type: 'digest' });
      });
    },
  };
}
