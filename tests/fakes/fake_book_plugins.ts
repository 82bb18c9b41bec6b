import type { DownloadFileOptions, DownloadFileResult, ProgressStatus } from '@capacitor/file-transfer';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { Encoding } from '@capacitor/filesystem';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileHasher } from '../../src/platform/book_storage/file_hasher.ts';
import type {
  NativeFileTransfer,
  NativeFilesystem,
  NativeHttp,
} from '../../src/platform/book_storage/native.ts';
import { bytesOfBase64 } from '../../src/lib/base64.ts';
import { createSha256 } from '../../src/lib/sha256.ts';

function base64Of(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/** The Capacitor filesystem plugin over a map of absolute path to content, as on Android. */
export class FakeFilesystemPlugin implements NativeFilesystem {
  uri = 'file:///data/user/0/com.orvandel.vellumark_app/files';
  readonly files = new Map<string, Uint8Array>();
  /** Every call, by method name and options. */
  readonly calls: [string, unknown][] = [];
  failDelete: Error | undefined;

  getUri(options: GetUriOptions): Promise<GetUriResult> {
    this.calls.push(['getUri', options]);
    return Promise.resolve({ uri: this.uri });
  }

  private existing(path: string): Uint8Array {
    const content = this.files.get(path);
    if (!content) throw new Error('File does not exist');
    return content;
  }

  async stat(options: StatOptions): Promise<StatResult> {
    this.calls.push(['stat', options]);
    await Promise.resolve();
    const content = this.existing(options.path);
    return {
      name: options.path,
      type: 'file',
      size: content.length,
      mtime: 0,
      uri: `file://${options.path}`,
    };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.calls.push(['readFile', options]);
    await Promise.resolve();
    const content = this.existing(options.path);
    if (options.encoding === Encoding.UTF8) return { data: new TextDecoder().decode(content) };
    const from = options.offset ?? 0;
    const to = options.length !== undefined && options.length > 0 ? from + options.length : content.length;
    return { data: base64Of(content.subarray(from, to)) };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    this.calls.push(['appendFile', { path: options.path }]);
    await Promise.resolve();
    if (typeof options.data !== 'string' || options.encoding)
      throw new Error('The fake appends base64 only.');
    const earlier = this.existing(options.path);
    const added = bytesOfBase64(options.data);
    const joined = new Uint8Array(earlier.length + added.length);
    joined.set(earlier);
    joined.set(added, earlier.length);
    this.files.set(options.path, joined);
  }

  async rename(options: RenameOptions): Promise<void> {
    this.calls.push(['rename', options]);
    await Promise.resolve();
    const content = this.existing(options.from);
    this.files.delete(options.from);
    this.files.set(options.to, content);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.calls.push(['deleteFile', options]);
    await Promise.resolve();
    if (this.failDelete) throw this.failDelete;
    this.existing(options.path);
    this.files.delete(options.path);
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push(['writeFile', options]);
    await Promise.resolve();
    if (typeof options.data === 'string') {
      if (options.encoding !== Encoding.UTF8) throw new Error('The fake writes text as UTF-8 only.');
      this.files.set(options.path, new TextEncoder().encode(options.data));
    } else this.files.set(options.path, new Uint8Array(await options.data.arrayBuffer()));
    return { uri: options.path };
  }
}

/** What the fake server does with the next download. */
export interface TransferScript {
  /** The bytes that reach the file before the transfer ends. */
  body: Uint8Array;
  /** Progress events sent while the body arrives. */
  progress?: Omit<ProgressStatus, 'type' | 'url'>[];
  /** The plugin's rejection, after `body` has been written. */
  failure?: unknown;
  /** Progress events for some other address, sent first. */
  foreignProgress?: boolean;
  /** The transfer ends only once this settles, `body` having reached the file before. */
  until?: Promise<void>;
}

/** The file-transfer plugin: writes the scripted body into the fake filesystem at the path. */
export class FakeFileTransferPlugin implements NativeFileTransfer {
  readonly requests: DownloadFileOptions[] = [];
  readonly listeners = new Set<(status: ProgressStatus) => void>();
  /** One script for every transfer, or one chosen by the request. */
  script: TransferScript | ((options: DownloadFileOptions) => TransferScript) = { body: new Uint8Array() };
  /** Called as each transfer starts. */
  onRequest: () => void = () => undefined;

  constructor(private readonly filesystem: FakeFilesystemPlugin) {}

  addListener(_event: 'progress', listener: (status: ProgressStatus) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.requests.push(options);
    this.onRequest();
    await Promise.resolve();
    const script = typeof this.script === 'function' ? this.script(options) : this.script;
    const emit = (status: ProgressStatus): void => {
      for (const listener of this.listeners) listener(status);
    };
    if (script.foreignProgress) {
      emit({
        type: 'download',
        url: 'https://elsewhere.example/a.pdf',
        bytes: 1,
        contentLength: 1e9,
        lengthComputable: true,
      });
      emit({ type: 'upload', url: options.url, bytes: 1, contentLength: 1e9, lengthComputable: true });
    }
    for (const status of script.progress ?? []) emit({ type: 'download', url: options.url, ...status });
    this.filesystem.files.set(options.path, script.body);
    await script.until;
    // The plugin rejects with a plain object carrying a code, not with an Error.
    if (script.failure !== undefined) return Promise.reject(script.failure as Error);
    return { path: options.path };
  }
}

/** Capacitor's HTTP plugin answering the HEAD request with `answer`, or failing with it. */
export class FakeHttpPlugin implements NativeHttp {
  readonly requests: { url: string; method: string }[] = [];
  answer: { status: number; headers: Record<string, string>; url?: string } | Error = {
    status: 200,
    headers: {},
  };

  request(options: {
    url: string;
    method: string;
  }): Promise<{ status: number; headers: Record<string, string>; url?: string }> {
    this.requests.push(options);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

/** The real hasher, in this thread instead of a worker. */
export function inThreadHasher(): FileHasher {
  const hashing = createSha256();
  return {
    update: async (bytes) => (await hashing).update(bytes),
    digest: async () => (await hashing).digestBase64(),
  };
}
