// Android: the stored file's sha-256, computed off the page's thread and outside its content
// policy, which allows no WebAssembly there. The page sends the file's bytes in pieces.
import { createSha256, type Sha256 } from '../../lib/sha256.ts';

export type HashRequest = { type: 'update'; bytes: Uint8Array } | { type: 'digest' };
export type HashReply = { type: 'digest'; sha256: string } | { type: 'failed'; message: string };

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
      if (request.type === 'update') hash.update(request.bytes);
      else scope.postMessage({ type: 'digest', sha256: hash.digestBase64() });
    })
    .catch((error: unknown) => scope.postMessage({ type: 'failed', message: String(error) }));
};
