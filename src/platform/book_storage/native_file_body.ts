// Android: a downloaded body that is already a file beside the book; keeping it is a rename.
import { Filesystem } from '@capacitor/filesystem';
import { partRecordName, type DownloadedBody, type WholeFileValidators } from './definitions.ts';
import { deleteFileQuietly, readPiece, type NativeFilesystem } from './native_file_ops.ts';

function recordPathBeside(partPath: string): string {
  return `${partPath.slice(0, partPath.lastIndexOf('/'))}/${partRecordName}`;
}

/** A body already streamed to a temporary file: keeping it renames the file over the book. */
export class FileBody implements DownloadedBody {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly validators: WholeFileValidators,
    private readonly filesystem: NativeFilesystem = Filesystem,
    /** Called once the body is kept or dropped, with where it was kept. */
    private readonly settled: (keptAt?: string) => void = () => undefined,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    return readPiece(this.filesystem, this.path, offset, Math.min(length, this.size - offset));
  }

  async keepAt(path: string): Promise<void> {
    let kept = false;
    try {
      await this.filesystem.rename({ from: this.path, to: path });
      kept = true;
      await deleteFileQuietly(this.filesystem, recordPathBeside(this.path));
    } finally {
      this.settled(kept ? path : undefined);
    }
  }

  async discard(): Promise<void> {
    try {
      await deleteFileQuietly(this.filesystem, this.path);
      await deleteFileQuietly(this.filesystem, recordPathBeside(this.path));
    } finally {
      this.settled();
    }
  }
}
