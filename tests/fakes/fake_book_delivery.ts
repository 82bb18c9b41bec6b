import type { BookDownload, DownloadedBody } from '../../src/platform/book_download_definitions.ts';
import type { BookFiles } from '../../src/platform/book_files_definitions.ts';
import type { PerformanceTraces, Trace } from '../../src/platform/definitions.ts';
import type { PersistentStorage } from '../../src/platform/persistent_storage_definitions.ts';

export const bytesOf = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
export const textOf = (bytes: Uint8Array | undefined): string | undefined =>
  bytes && new TextDecoder().decode(bytes);

/** A body small enough to read in a failure message, and a PDF by its first bytes. */
export const tinyPdf = '%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n';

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

/** Answers every GET with `answer`: the body's text, or a failure. */
export class FakeBookDownload implements BookDownload {
  readonly urls: string[] = [];
  answer: string | Error = tinyPdf;
  private held: Gate | undefined;

  constructor(private readonly journal: Journal = []) {}

  /** Holds every later GET until the returned function is called. */
  hold(): () => void {
    const held = gate();
    this.held = held;
    return () => {
      this.held = undefined;
      held.open();
    };
  }

  async get(url: string): Promise<DownloadedBody> {
    this.journal.push(`get ${url}`);
    this.urls.push(url);
    await this.held?.opened;
    if (this.answer instanceof Error) throw this.answer;
    const blob = new Blob([bytesOf(this.answer)]);
    return { kind: 'blob', blob, size: blob.size };
  }
}

async function bytesOfBody(body: DownloadedBody): Promise<Uint8Array> {
  if (body.kind !== 'blob') throw new Error('The fake files hold bodies in memory only.');
  return new Uint8Array(await body.blob.arrayBuffer());
}

/** The documents directory as a map of path to content. */
export class FakeBookFiles implements BookFiles {
  directory = '/data/user/0/com.orvandel.vellumark_app/files';
  readonly stored = new Map<string, Uint8Array>();
  readonly discarded: DownloadedBody[] = [];
  failDirectory: Error | undefined;
  failReplace: Error | undefined;

  constructor(private readonly journal: Journal = []) {}

  documentsDirectory(): Promise<string> {
    this.journal.push('documents directory');
    return this.failDirectory ? Promise.reject(this.failDirectory) : Promise.resolve(this.directory);
  }

  async head(body: DownloadedBody, count: number): Promise<Uint8Array> {
    this.journal.push(`head ${count}`);
    return (await bytesOfBody(body)).subarray(0, count);
  }

  async replace(path: string, body: DownloadedBody): Promise<void> {
    this.journal.push(`replace ${path}`);
    if (this.failReplace) throw this.failReplace;
    this.stored.set(path, await bytesOfBody(body));
  }

  discard(body: DownloadedBody): Promise<void> {
    this.journal.push('discard');
    this.discarded.push(body);
    return Promise.resolve();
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
