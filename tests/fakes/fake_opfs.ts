import type { JobDirectory, JobFileHandle, SyncFile } from '../../src/platform/book_storage/download_job.ts';
import type { StoreDirectory, StoreFile } from '../../src/platform/book_storage/web.ts';

function notFound(name: string): DOMException {
  return new DOMException(`${name} was not found`, 'NotFoundError');
}

/** A file of the private file system, in memory, with the handles the app opens on it. */
export class FakeOpfsFile implements StoreFile, JobFileHandle {
  bytes: Uint8Array = new Uint8Array(0);
  /** When the file was last written, as File.lastModified gives it. */
  lastModified = 1_700_000_000_000;
  /** Bytes a write may still add before the disk is full; unlimited when undefined. */
  room: number | undefined;
  open = false;

  constructor(
    public parent: FakeOpfsDirectory,
    public name: string,
  ) {}

  getFile(): Promise<Blob> {
    return Promise.resolve(new File([this.bytes.slice()], this.name, { lastModified: this.lastModified }));
  }

  move(directory: StoreDirectory, name: string): Promise<void> {
    if (!(directory instanceof FakeOpfsDirectory)) throw new Error('Not a fake directory.');
    this.parent.files.delete(this.name);
    directory.files.set(name, this);
    this.parent = directory;
    this.name = name;
    return Promise.resolve();
  }

  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> {
    let written = new Uint8Array(0);
    return Promise.resolve({
      write: async (data: Blob) => {
        written = new Uint8Array(await data.arrayBuffer());
      },
      close: () => {
        this.bytes = written;
        this.lastModified += 1;
        return Promise.resolve();
      },
    });
  }

  createSyncAccessHandle(): Promise<SyncFile> {
    if (this.open)
      return Promise.reject(new DOMException('The file is open elsewhere', 'NoModificationAllowedError'));
    this.open = true;
    const resize = (size: number): void => {
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, size));
      this.bytes = grown;
    };
    return Promise.resolve({
      read: (buffer, { at }) => {
        const piece = this.bytes.subarray(at, at + buffer.length);
        buffer.set(piece);
        return piece.length;
      },
      write: (buffer, { at }) => {
        const fits =
          this.room === undefined ? buffer.length : Math.max(0, Math.min(buffer.length, this.room));
        if (this.room !== undefined) this.room -= fits;
        if (at + fits > this.bytes.length) resize(at + fits);
        this.bytes.set(buffer.subarray(0, fits), at);
        return fits;
      },
      truncate: (size) => resize(size),
      getSize: () => this.bytes.length,
      flush: () => undefined,
      close: () => {
        this.open = false;
      },
    });
  }

  get text(): string {
    return new TextDecoder().decode(this.bytes);
  }
}

/** A folder of the private file system, in memory. */
export class FakeOpfsDirectory implements StoreDirectory, JobDirectory {
  readonly files = new Map<string, FakeOpfsFile>();
  readonly directories = new Map<string, FakeOpfsDirectory>();

  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeOpfsDirectory> {
    let directory = this.directories.get(name);
    if (!directory) {
      if (!options.create) return Promise.reject(notFound(name));
      directory = new FakeOpfsDirectory();
      this.directories.set(name, directory);
    }
    return Promise.resolve(directory);
  }

  getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeOpfsFile> {
    let file = this.files.get(name);
    if (!file) {
      if (!options.create) return Promise.reject(notFound(name));
      file = new FakeOpfsFile(this, name);
      this.files.set(name, file);
    }
    return Promise.resolve(file);
  }

  removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name) && !this.directories.delete(name)) return Promise.reject(notFound(name));
    return Promise.resolve();
  }

  /** The file at a path such as "DATA/book.pdf", if there is one. */
  at(path: string): FakeOpfsFile | undefined {
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop() ?? '';
    const directory = segments.reduce<FakeOpfsDirectory | undefined>(
      (folder, segment) => folder?.directories.get(segment),
      this,
    );
    return directory?.files.get(name);
  }

  /** Puts bytes at a path such as "DATA/book.pdf", making the folders on the way. */
  put(path: string, bytes: Uint8Array): FakeOpfsFile {
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop() ?? '';
    const directory = segments.reduce<FakeOpfsDirectory>((folder, segment) => {
      const next = folder.directories.get(segment) ?? new FakeOpfsDirectory();
      folder.directories.set(segment, next);
      return next;
    }, this);
    const file = new FakeOpfsFile(directory, name);
    file.bytes = bytes;
    directory.files.set(name, file);
    return file;
  }
}
