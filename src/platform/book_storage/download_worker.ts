// The web's download worker: one job per worker, started by WebBookDownload. It runs off the
// page's thread, so that neither the book's bytes nor their hashing touch the page's heap, and
// because the synchronous access handle exists only in workers.
import {
  DownloadJobRun,
  fileSystemFailureKind,
  type DownloadJob,
  type JobDirectory,
  type JobMessage,
  type JobRequest,
} from './download_job.ts';
import { workerHasher } from './file_hasher.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: JobMessage): void;
}

async function directoryOf(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create: true });
  return directory;
}

// The project is typed with the DOM library, whose `self` is a window.
const scope = self as unknown as WorkerScope;
let running: DownloadJobRun | undefined;
let stopped = false;

function start(job: DownloadJob): void {
  void directoryOf(job.directory).then(
    (directory) => {
      running = new DownloadJobRun(job, {
        fetch: (url, init) => fetch(url, init),
        // The DOM library types the handle without its worker-only method.
        directory: directory as unknown as JobDirectory,
        post: (message) => scope.postMessage(message),
        createHasher: () => workerHasher(),
        now: () => performance.now(),
        online: () => navigator.onLine,
        freeSpace: async () => {
          const { quota, usage } = await navigator.storage.estimate();
          return quota === undefined || usage === undefined ? undefined : quota - usage;
        },
      });
      if (stopped) running.stop();
      return running.run();
    },
    (error: unknown) =>
      scope.postMessage({
        type: 'failed',
        kind: fileSystemFailureKind(error),
        message: `The private file system could not be opened: ${String(error)}`,
      }),
  );
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'start') start(request.job);
  else {
    stopped = true;
    running?.stop();
  }
};
