import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inThreadHasher } from '../fakes/fake_book_plugins.ts';
import {
  BookDownloadError,
  partName,
  partRecordName,
  type DownloadProgress,
} from '../../src/platform/book_storage/definitions.ts';
import {
  DownloadJobRun,
  type DownloadJob,
  type JobMessage,
} from '../../src/platform/book_storage/download_job.ts';
import { WebBookDownload, WebBookFiles, type DownloadWorker } from '../../src/platform/book_storage/web.ts';
import { FakeOpfsDirectory } from '../fakes/fake_opfs.ts';
import { bytesOf, tinyPdf } from '../fakes/fake_book_delivery.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const book = bytesOf(tinyPdf);
const sha256 = createHash('sha256').update(book).digest('base64');

/** The download worker run in this thread, over a fake private file system and a fake server. */
class InProcessWorker implements DownloadWorker {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  jobs: DownloadJob[] = [];

  constructor(
    private readonly root: FakeOpfsDirectory,
    private readonly answer: () => Response,
  ) {}

  postMessage(job: DownloadJob): void {
    this.jobs.push(job);
    void (async () => {
      let directory = this.root;
      for (const segment of job.directory)
        directory = await directory.getDirectoryHandle(segment, { create: true });
      await new DownloadJobRun(job, {
        fetch: () => Promise.resolve(this.answer()),
        directory,
        post: (message) => this.onmessage?.(new MessageEvent('message', { data: message })),
        createHasher: inThreadHasher,
        now: () => 0,
        online: () => true,
      }).run();
    })();
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** A worker whose script could not be fetched, as when the device is offline at the press. */
class UnfetchedWorker implements DownloadWorker {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  postMessage(): void {
    queueMicrotask(() => this.onerror?.(new ErrorEvent('error', { cancelable: true })));
  }

  terminate(): void {
    this.terminated = true;
  }
}

function setUp(headers: Record<string, string> = { ETag: '"e1"', 'Repr-Digest': `sha-256=:${sha256}:` }) {
  const root = new FakeOpfsDirectory();
  const workers: DownloadWorker[] = [];
  let next: () => DownloadWorker = () => new InProcessWorker(root, () => new Response(book, { headers }));
  const download = new WebBookDownload(
    () => {
      const worker = next();
      workers.push(worker);
      return worker;
    },
    () => Promise.resolve(root),
  );
  return {
    root,
    workers,
    download,
    failNextWorker: () => {
      const normal = next;
      next = () => {
        next = normal;
        return new UnfetchedWorker();
      };
    },
  };
}

describe('WebBookDownload', () => {
  it('runs one worker per download, beside the book, and keeps the body by a move over the book', async () => {
    const { root, workers, download } = setUp();
    root.put(bookPath, bytesOf('%PDF-earlier'));
    const progress: DownloadProgress[] = [];
    const body = await download.get(url, { onProgress: (step) => progress.push(step) });

    expect(workers).toHaveLength(1);
    expect((workers[0] as InProcessWorker).jobs).toEqual([{ url, directory: ['DATA'], stallMs: 30_000 }]);
    expect((workers[0] as InProcessWorker).terminated).toBe(true);
    expect(body.size).toBe(book.length);
    expect(body.validators).toEqual({ etag: '"e1"', length: book.length, sha256 });
    expect(progress.at(-1)).toEqual({ received: book.length, total: undefined });
    expect(new TextDecoder().decode(await body.read(0, 5))).toBe('%PDF-');
    // Until kept, the stored book is the earlier one.
    expect(root.at(bookPath)?.text).toBe('%PDF-earlier');

    await body.keepAt(bookPath);
    expect(root.at(bookPath)?.text).toBe(tinyPdf);
    expect(root.at(`DATA/${partName}`)).toBeUndefined();
    expect(root.at(`DATA/${partRecordName}`)).toBeUndefined();
  });

  it('drops a discarded body and its validators, leaving the stored book', async () => {
    const { root, download } = setUp();
    root.put(bookPath, bytesOf('%PDF-earlier'));
    const body = await download.get(url);
    await body.discard();
    expect([...(root.directories.get('DATA')?.files.keys() ?? [])]).toEqual([
      'Vellumark%20Full%2080%20Black%20Image.pdf',
    ]);
  });

  it('fails as a worker failure says, with its kind', async () => {
    const { download } = setUp({ 'Repr-Digest': 'sha-256=:AAAA:' });
    const failure = await download.get(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BookDownloadError);
    expect(failure).toMatchObject({
      kind: 'not-book',
      message: "The book's bytes do not match the server's digest",
    });
  });

  it('fails as offline when the worker script cannot be fetched, and a later download starts a new one', async () => {
    const { download, workers, failNextWorker } = setUp();
    failNextWorker();
    await expect(download.get(url)).rejects.toMatchObject({ kind: 'offline' });
    expect((workers[0] as UnfetchedWorker).terminated).toBe(true);
    await expect(download.get(url)).resolves.toMatchObject({ size: book.length });
    expect(workers).toHaveLength(2);
  });

  it('names the documents directory as earlier versions did', async () => {
    await expect(new WebBookFiles().documentsDirectory()).resolves.toBe('/DATA');
  });
});
