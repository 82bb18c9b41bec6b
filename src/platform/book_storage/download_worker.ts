// The web's download worker: one job per worker, started by WebBookDownload. It runs off the
// page's thread, so that neither the book's bytes nor their hashing touch the page's heap, and
// because the synchronous access handle exists only in workers.
import { DownloadJobRun, type DownloadJob, type JobDirectory, type JobMessage } from './download_job.ts';
import { workerHasher } from './file_hasher.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadJob>) => void) | null;
  postMessage(message: JobMessage): void;
}

async function directoryOf(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create: true });
  return directory;
}

// The project is typed with the DOM library, whose `self` is a window.
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const job = event.data;
  void directoryOf(job.directory).then(
    (directory) =>
      new DownloadJobRun(job, {
        fetch: (url, init) => fetch(url, init),
        // The DOM library types the handle without its worker-only method.
        directory: directory as unknown as JobDirectory,
        post: (message) => scope.postMessage(message),
        createHasher: () => workerHasher(),
        now: () => performance.now(),
        online: () => navigator.onLine,
      }).run(),
    (error: unknown) =>
      scope.postMessage({
        type: 'failed',
        kind: 'storage',
        message: `The private file system could not be opened: ${String(error)}`,
      }),
  );
};
