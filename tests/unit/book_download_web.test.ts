/*
 * Checks the browser's book download from the press of the button to the stored file, with the
 * worker run in this thread over an in-memory file system and a made-up server. WebBookDownload
 * starts a worker, posts it one job and gets messages back; the body it returns then has to be
 * kept or discarded, and until that is done the download holds its turn. Two calls of setUp that
 * share a root and turns stand for two windows of one origin. The last part runs the same turn
 * checks over a fake of the Web Locks API and over the in-process queue.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { inThreadHasher } from '../fakes/fake_book_plugins.ts';
import {
  BookDownloadError,
  partName,
  partRecordName,
  type DownloadedBody,
  type DownloadProgress,
} from '../../src/platform/book_storage/definitions.ts';
import {
  DownloadJobRun,
  type DownloadJob,
  type JobMessage,
  type JobRequest,
} from '../../src/platform/book_storage/download_job.ts';
import { InProcessTurns, WebLockTurns, type Locks } from '../../src/platform/book_storage/download_turns.ts';
import { WebBookDownload, WebBookFiles, type DownloadWorker } from '../../src/platform/book_storage/web.ts';
import { FakeOpfsDirectory } from '../fakes/fake_opfs.ts';
import { bytesOf, textOf, tinyPdf } from '../fakes/fake_book_delivery.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const book = bytesOf(tinyPdf);
/**
 * Base64, because the Repr-Digest header below carries the digest in that form between colons. The
 * same string is expected back in the body's validators.
 */
const sha256 = createHash('sha256').update(book).digest('base64');

/** The download worker run in this thread, over a fake private file system and a fake server. */
class InProcessWorker implements DownloadWorker {
  onmessage: ((event: MessageEvent<JobMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  jobs: DownloadJob[] = [];
  private run: DownloadJobRun | undefined;
  private clock = 0;

  constructor(
    private readonly root: FakeOpfsDirectory,
    private readonly answer: (signal: AbortSignal | undefined) => Promise<Response>,
  ) {}

  postMessage(request: JobRequest): void {
    if (request.type === 'stop') {
      this.run?.stop();
      return;
    }
    const { job } = request;
    this.jobs.push(job);
    // Started without being awaited, so postMessage returns at once, as a real worker's does, and
    // the results come back through onmessage.
    void (async () => {
      let directory = this.root;
      // Walks down from the root one segment at a time, creating what is missing. For the job
      // ['DATA'] the run gets the root's DATA folder, where the stored book also lies.
      for (const segment of job.directory)
        directory = await directory.getDirectoryHandle(segment, { create: true });
      this.run = new DownloadJobRun(job, {
        fetch: (_, init) => this.answer(init.signal ?? undefined),
        directory,
        post: (message) => this.onmessage?.(new MessageEvent('message', { data: message })),
        createHasher: inThreadHasher,
        // Each reading moves the clock on by one second, so time passes for the run without any
        // real waiting.
        now: () => (this.clock += 1000),
        online: () => true,
      });
      await this.run.run();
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
    // Fires in a microtask, after postMessage has returned, because a real worker also reports a
    // failed script later and never throws it from the call.
    queueMicrotask(() => this.onerror?.(new ErrorEvent('error', { cancelable: true })));
  }

  terminate(): void {
    this.terminated = true;
  }
}

type Answer = (signal: AbortSignal | undefined) => Promise<Response>;

/**
 * Makes a new Response for each request, since a response body can be read once. Headers that are
 * passed in replace the default set as a whole and are not merged with it, so a test that gives a
 * digest alone has no ETag and no Accept-Ranges.
 */
const wholeBook =
  (
    headers: Record<string, string> = {
      ETag: '"e1"',
      'Accept-Ranges': 'bytes',
      'Repr-Digest': `sha-256=:${sha256}:`,
    },
  ): Answer =>
  () =>
    Promise.resolve(new Response(book, { headers }));

/** The first `count` bytes of the book, then nothing until the request is aborted. */
const hangsAfter =
  (count: number): Answer =>
  (signal) => {
    // The first pull hands over the slice and the second one waits for good, so the reader sees
    // neither more bytes nor an end of the body.
    let sent = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The one way this stream ends. Without it a reader would still be waiting for the next
        // chunk after its request was aborted.
        signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
      pull(controller) {
        if (sent) return new Promise<void>(() => undefined);
        sent = true;
        controller.enqueue(book.slice(0, count));
        return undefined;
      },
    });
    // Tells the length of the whole book, not of the part that is sent, which is how kept() can
    // later name a total.
    const headers = { ETag: '"e1"', 'Accept-Ranges': 'bytes', 'Content-Length': String(book.length) };
    return Promise.resolve(new Response(stream, { headers }));
  };

/** One window of the app: the root and the turns are the origin's, shared by its windows. */
function setUp(
  answer: Answer = wholeBook(),
  shared: { root: FakeOpfsDirectory; turns: InProcessTurns } = {
    root: new FakeOpfsDirectory(),
    turns: new InProcessTurns(),
  },
) {
  // A whole earlier result of setUp can be passed as the shared part, since it carries root and
  // turns. The workers list and the download are new for each window.
  const { root, turns } = shared;
  const workers: DownloadWorker[] = [];
  // Read afresh at each start, so that failNextWorker can swap it between two downloads.
  let next: () => DownloadWorker = () => new InProcessWorker(root, answer);
  const download = new WebBookDownload({
    startWorker: () => {
      const worker = next();
      workers.push(worker);
      return worker;
    },
    root: () => Promise.resolve(root),
    turns,
  });
  return {
    root,
    turns,
    workers,
    download,
    failNextWorker: () => {
      const normal = next;
      next = () => {
        // Puts the usual maker back before the failing worker is returned, so one call spoils
        // exactly one start.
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
    // The job carries the address and the folder but not the name of the stored file, because the
    // book goes to its place later, through keepAt.
    expect((workers[0] as InProcessWorker).jobs).toEqual([
      { url, directory: ['DATA'], pace: { ms: 30_000, bytes: 16 * 1024 } },
    ]);
    // The worker is already ended when get resolves, before the body is kept, so reading and
    // keeping the body do not need it.
    expect((workers[0] as InProcessWorker).terminated).toBe(true);
    expect(body.size).toBe(book.length);
    expect(body.validators).toEqual({ etag: '"e1"', length: book.length, sha256 });
    // The total is undefined because wholeBook sends no Content-Length. The ETag and Accept-Ranges
    // headers are there, and the step is told as resumable.
    expect(progress.at(-1)).toEqual({ received: book.length, total: undefined, resumable: true });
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
    // Lists the whole folder instead of asking for the part and its record by name, so any other
    // leftover would fail the test too.
    expect([...(root.directories.get('DATA')?.files.keys() ?? [])]).toEqual([
      'Vellumark%20Full%2080%20Black%20Image.pdf',
    ]);
  });

  it('fails as a worker failure says, with its kind', async () => {
    // 43 characters and one '=' make 44, the length of a SHA-256 digest in base64. The header is
    // therefore well formed and the failure comes from the comparison with the book's bytes.
    const { download } = setUp(wholeBook({ 'Repr-Digest': `sha-256=:${'A'.repeat(43)}=:` }));
    // Turns the rejection into a value, so that the class and the fields of the same error can
    // both be checked.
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
    // Resolves only if the failed download gave its turn back; otherwise this one would wait
    // behind it.
    await expect(download.get(url)).resolves.toMatchObject({ size: book.length });
    expect(workers).toHaveLength(2);
  });

  it('stops at the signal, keeping what arrived for a resume that kept() tells of', async () => {
    const { root, download } = setUp(hangsAfter(50));
    await expect(download.kept()).resolves.toBeUndefined();
    const stop = new AbortController();
    const getting = download.get(url, {
      signal: stop.signal,
      // The server sends 50 bytes and then falls silent, so the stop comes at a known point and
      // the part file must hold exactly those 50.
      onProgress: ({ received }) => {
        if (received === 50) stop.abort();
      },
    });
    await expect(getting).rejects.toMatchObject({ name: 'BookDownloadError', kind: 'stopped' });
    expect(textOf(root.at(`DATA/${partName}`)?.bytes)).toBe(tinyPdf.slice(0, 50));
    await expect(download.kept()).resolves.toEqual({ received: 50, total: book.length });
  });

  it('runs one download at a time: a second window waits, says so, and joins what the first kept', async () => {
    const first = setUp();
    const second = setUp(wholeBook(), first);
    // The body is neither kept nor discarded yet, so the first window still holds the turn and the
    // second has to wait.
    const body = await first.download.get(url);
    let joining: Promise<DownloadedBody> | undefined;
    // Resolves only when the second window says it waits.
    await new Promise<void>((onWaiting) => {
      joining = second.download.get(url, { onWaiting });
    });

    await body.keepAt(bookPath);
    const joined = await (joining as Promise<DownloadedBody>);
    // No worker was started, because the second window took the book that the first one had just
    // stored.
    expect(second.workers).toHaveLength(0);
    expect(joined.validators).toEqual(body.validators);
    expect(new TextDecoder().decode(await joined.read(0, 5))).toBe('%PDF-');
    await joined.keepAt(bookPath);
    // Discarding after keeping must do no harm: the stored book is checked once more below.
    await joined.discard();
    expect(first.root.at(bookPath)?.text).toBe(tinyPdf);
  });

  it.each([
    { what: 'kept nothing', earlier: false, fails: false },
    { what: 'failed', earlier: false, fails: true },
    // The note of that earlier download is no news of the one waited for.
    { what: 'kept nothing, after an earlier one that kept the book', earlier: true, fails: false },
    { what: 'failed, after an earlier one that kept the book', earlier: true, fails: true },
  ])('after a download that $what, the one that waited runs its own', async ({ earlier, fails }) => {
    // Becomes the reject function of the first window's request once that request is made, so the
    // test chooses when the running download fails.
    let failRunning: (error: Error) => void = () => undefined;
    const first = setUp(
      fails ? () => new Promise<Response>((_, reject) => (failRunning = reject)) : wholeBook(),
    );
    const second = setUp(wholeBook(), first);
    // This earlier download goes through the second window and so adds one worker to its list,
    // which is why the count at the end is 2 and not 1 in these cases.
    if (earlier) await (await second.download.get(url)).keepAt(bookPath);
    const running = first.download.get(url);
    let waiting: Promise<DownloadedBody> | undefined;
    // Resolves only when the second window says it waits.
    await new Promise<void>((onWaiting) => {
      waiting = second.download.get(url, { onWaiting });
    });
    if (fails) {
      await vi.waitFor(() => expect(first.workers).toHaveLength(1));
      failRunning(new TypeError('Failed to fetch'));
      // The fake worker says it is online, so a TypeError from fetch is told as the kind 'server'
      // and not as 'offline'.
      await expect(running).rejects.toMatchObject({ kind: 'server' });
    } else await (await running).discard();
    await expect(waiting).resolves.toMatchObject({ size: book.length });
    expect(second.workers).toHaveLength(earlier ? 2 : 1);
  });

  it('stops a download that waits for another one', async () => {
    const first = setUp();
    const second = setUp(wholeBook(), first);
    // The body is left neither kept nor discarded, so the turn stays taken and the stop signal is
    // all that can end the wait below.
    await first.download.get(url);
    const stop = new AbortController();
    const waiting = second.download.get(url, { signal: stop.signal });
    stop.abort();
    await expect(waiting).rejects.toMatchObject({ kind: 'stopped' });
  });

  it('fails without a kind, and so is never told as a full disk, when the worker meets the unexpected', async () => {
    const root = new FakeOpfsDirectory();
    const failing = new WebBookDownload({
      startWorker: () => new InProcessWorker(root, wholeBook()),
      root: () => Promise.resolve(root),
      turns: new InProcessTurns(),
    });
    const data = await root.getDirectoryHandle('DATA', { create: true });
    // The part file is made ahead of the download so that opening it for writing can be made to
    // fail with an error that is no download error.
    (await data.getFileHandle(partName, { create: true })).createSyncAccessHandle = () =>
      Promise.reject(new DOMException('The file is broken', 'InvalidStateError'));
    const failure = await failing.get(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(BookDownloadError);
  });

  it('names the documents directory as earlier versions did', async () => {
    await expect(new WebBookFiles().documentsDirectory()).resolves.toBe('/DATA');
  });
});

/** The Web Locks API of one origin, in memory: one holder, the others queued in order. */
class FakeLocks implements Locks {
  /**
   * Stays true while the lock passes from one holder to the next in the queue, so a request made
   * in between cannot slip in ahead of those waiting.
   */
  held = false;
  private readonly queue: (() => void)[] = [];

  request(
    _name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<void> {
    const run = async (): Promise<void> => {
      this.held = true;
      try {
        await callback({ name: _name, mode: 'exclusive' });
      } finally {
        // In a finally block, so a holder whose callback throws still hands the lock on instead of
        // blocking the rest.
        const next = this.queue.shift();
        if (next) next();
        else this.held = false;
      }
    };
    // run sets held before its first await, so a second request made right after this one already
    // finds the lock taken.
    if (!this.held) return run();
    // With ifAvailable a taken lock is told at once by a null lock, and the request does not join
    // the queue.
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise<void>((resolve, reject) => {
      // The promise given to the caller settles when its own callback has ended, not when the lock
      // is granted.
      const granted = (): void => void run().then(resolve, reject);
      this.queue.push(granted);
      options.signal?.addEventListener('abort', () => {
        this.queue.splice(this.queue.indexOf(granted), 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }
}

describe.each([
  {
    name: 'Web Locks',
    turns: () => {
      // New locks for each test, so a turn left held in one cannot block another.
      const locks = new FakeLocks();
      // A lock is given back after the task that ends it.
      return { shared: new WebLockTurns(locks), free: () => expect.poll(() => locks.held).toBe(false) };
    },
  },
  {
    name: 'this window alone',
    turns: () => ({ shared: new InProcessTurns(), free: () => Promise.resolve() }),
  },
])('the download turns, through $name', ({ turns }) => {
  it('hands the turn on once, however often it is given back', async () => {
    const { shared, free } = turns();
    const endFirst = await shared.take({});
    const holders: string[] = [];
    // Notes the holder at the moment the turn arrives and passes the ending function on unchanged,
    // so holders shows the order of the turns.
    const second = shared.take({}).then((end) => (holders.push('second'), end));
    const third = shared.take({}).then((end) => (holders.push('third'), end));
    endFirst();
    endFirst();
    const endSecond = await second;
    // Whatever the second giving back would hand on has had every chance to.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Had the second call of endFirst counted, it would have ended the second holder's turn and
    // 'third' would be listed here too.
    expect(holders).toEqual(['second']);
    endSecond();
    (await third)();
    await free();
    expect(holders).toEqual(['second', 'third']);
  });

  it('hands the turn on in order, telling those that wait, and lets a stopped wait go', async () => {
    const { shared, free } = turns();
    const told: string[] = [];
    const endFirst = await shared.take({ onWaiting: () => told.push('first waits') });
    const stop = new AbortController();
    const stopped = shared.take({ signal: stop.signal, onWaiting: () => told.push('second waits') });
    const third = shared.take({ onWaiting: () => told.push('third waits') });
    await Promise.resolve();
    stop.abort();
    await expect(stopped).rejects.toMatchObject({ name: 'BookDownloadError', kind: 'stopped' });
    // The first taker found the turn free and was told nothing. The second was told before it was
    // stopped, so its message stays.
    expect(told).toEqual(['second waits', 'third waits']);

    endFirst();
    const endThird = await third;
    endThird();
    // The late taker must find the turn free. Taken too early, while a web lock is still being
    // given back, it would be told to wait and the last check would fail.
    await free();
    (await shared.take({ onWaiting: () => told.push('late waits') }))();
    expect(told).toEqual(['second waits', 'third waits']);
  });
});
