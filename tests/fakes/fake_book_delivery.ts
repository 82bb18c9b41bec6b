import {
  BookDownloadError,
  type BookDownload,
  type BookFiles,
  type WholeFileValidators,
  type DownloadedBody,
  type DownloadOptions,
  type DownloadProgress,
  type PersistentStorage,
} from '../../src/platform/book_storage/definitions.ts';
import type { PerformanceTraces, Trace } from '../../src/platform/diagnostics/definitions.ts';

export const bytesOf = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
export const textOf = (bytes: Uint8Array | undefined): string | undefined =>
  bytes && new TextDecoder().decode(bytes);

/** A whole PDF as small as its structure allows: its startxref points at its xref table. */
export const tinyPdf = pdfWithXrefAt();

function pdfWithXrefAt(): string {
  const objects = '%PDF-1.7\n1 0 obj <<>> endobj\n';
  return `${objects}xref\n0 1\n0000000000 65535 f \ntrailer <<>>\nstartxref\n${objects.length}\n%%EOF\n`;
}

export const fakeValidators: WholeFileValidators = { etag: '"edition-1"', length: 0, sha256: 'c2hhLTI1Ng==' };

/** Calls to the fakes, in the order they were made, shared by the fakes of one test. */
export type Journal = string[];

interface Gate {
  opened: Promise<void>;
  open: () => void;
}

function gate(): Gate {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The documents directory as a map of path to content, where the fake bodies are kept. */
export class FakeBookFiles implements BookFiles {
  directory = '/data/user/0/com.orvandel.vellumark_app/files';
  readonly stored = new Map<string, Uint8Array>();
  readonly discarded: DownloadedBody[] = [];
  failDirectory: Error | undefined;
  /** Makes keeping a body fail, as a full disk does. */
  failReplace: Error | undefined;

  constructor(readonly journal: Journal = []) {}

  documentsDirectory(): Promise<string> {
    this.journal.push('documents directory');
    return this.failDirectory ? Promise.reject(this.failDirectory) : Promise.resolve(this.directory);
  }
}

/** A body in memory that keeps itself in the fake documents directory. */
export class FakeBody implements DownloadedBody {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly files: FakeBookFiles,
    private readonly named: Omit<WholeFileValidators, 'length'> = fakeValidators,
  ) {}

  get size(): number {
    return this.bytes.length;
  }

  get validators(): WholeFileValidators {
    return { ...this.named, length: this.bytes.length };
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    this.files.journal.push(`read ${offset}+${length}`);
    return Promise.resolve(this.bytes.subarray(offset, offset + length));
  }

  keepAt(path: string): Promise<void> {
    this.files.journal.push(`replace ${path}`);
    if (this.files.failReplace) return Promise.reject(this.files.failReplace);
    this.files.stored.set(path, this.bytes);
    return Promise.resolve();
  }

  discard(): Promise<void> {
    this.files.journal.push('discard');
    this.files.discarded.push(this);
    return Promise.resolve();
  }
}

/** Answers every GET with `answer`: the body's text, or a failure. */
export class FakeBookDownload implements BookDownload {
  readonly urls: string[] = [];
  answer: string | Error = tinyPdf;
  /** Reported, in order, before the answer. */
  progress: DownloadProgress[] = [];
  /** The validators of the answer each body comes from; its length is the body's. */
  validators: Omit<WholeFileValidators, 'length'> = fakeValidators;
  /** What `kept` says a cut or stopped download left. */
  keptBytes: DownloadProgress | undefined;
  /** Makes every later GET wait as for another window's download, telling `onWaiting`. */
  otherWindowDownloading = false;
  private held: Gate | undefined;

  constructor(private readonly files: FakeBookFiles = new FakeBookFiles()) {}

  /** Holds every later GET until the returned function is called. */
  hold(): () => void {
    const held = gate();
    this.held = held;
    return () => {
      this.held = undefined;
      held.open();
    };
  }

  async get(url: string, options: DownloadOptions = {}): Promise<DownloadedBody> {
    this.files.journal.push(`get ${url}`);
    this.urls.push(url);
    if (this.otherWindowDownloading) options.onWaiting?.();
    for (const step of this.progress) options.onProgress?.(step);
    const { signal } = options;
    await Promise.race([
      this.held?.opened,
      new Promise<void>((_, reject) => {
        const stop = (): void => reject(new BookDownloadError('stopped', 'The download was stopped.'));
        if (signal?.aborted) stop();
        signal?.addEventListener('abort', stop, { once: true });
      }),
    ]);
    if (this.answer instanceof Error) throw this.answer;
    return new FakeBody(bytesOf(this.answer), this.files, this.validators);
  }

  kept(): Promise<DownloadProgress | undefined> {
    return Promise.resolve(this.keptBytes);
  }
}

export class FakePersistentStorage implements PersistentStorage {
  requests = 0;

  request(): Promise<boolean> {
    this.requests += 1;
    return Promise.resolve(true);
  }
}

export type TraceStep = 'start' | 'attribute' | 'stop';

/** Traces that write each step into the journal; a step named in `failing` rejects. */
export class JournalTraces implements PerformanceTraces {
  readonly failing = new Map<TraceStep, Error>();

  constructor(private readonly journal: Journal) {}

  newTrace(name: string): Trace {
    this.journal.push(`trace ${name}`);
    const step = (entry: string, kind: TraceStep): Promise<void> => {
      this.journal.push(entry);
      const failure = this.failing.get(kind);
      return failure ? Promise.reject(failure) : Promise.resolve();
    };
    return {
      start: () => step('start', 'start'),
      putAttribute: (attribute, value) => step(`attribute ${attribute}=${value}`, 'attribute'),
      stop: () => step('stop', 'stop'),
    };
  }
}
