// The book's sha-256, computed in a worker of its own: beside the download worker, so that the
// hash, the slowest step on a fast network, runs while the next bytes are read and written; and
// on Android beside the page, whose content policy allows no WebAssembly.
import { createSha256, type Sha256 } from '../../lib/sha256.ts';

export type HashRequest = { type: 'update'; bytes: Uint8Array } | { type: 'digest' };
export type HashReply =
  | { type: 'hashed'; bytes: number }
  | { type: 'digest'; sha256: string }
  | { type: 'failed'; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply): void;
}

// The project is typed with the DOM library, whose `self` is a window.
const scope = self as unknown as WorkerScope;
const hashing: Promise<Sha256> = createSha256();
// Messages are handled in order, each after the hasher is ready.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue
    .then(async () => {
      const hash = await hashing;
      if (request.type === 'update') {
        hash.update(request.bytes);
        scope.postMessage({ type: 'hashed', bytes: request.bytes.length });
      } else scope.postMessage({ type: 'digest', sha256: hash.digestBase64() });
    })
    .catch((error: unknown) => scope.postMessage({ type: 'failed', message: String(error) }));
};
