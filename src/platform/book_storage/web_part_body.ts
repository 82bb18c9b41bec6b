// Browser: a downloaded body that the download's worker has left in the temporary file beside the
// book; keeping it is a move over the book.
import { errorText } from '../../lib/error_text.ts';
import {
  BookDownloadError,
  type DownloadedBody,
  type WholeFileValidators,
  keptNoteName,
  partName,
  partRecordName,
} from './definitions.ts';
import { fileSystemFailureKind, removeEntryQuietly } from './download_job.ts';
import { keptNoteOf } from './part_record.ts';
import {
  directoryAt,
  locationOf,
  opfsRoot,
  writeText,
  type StoreDirectory,
  type StoreRoot,
} from './web_store.ts';

/** A body the worker has streamed into the temporary file beside the book. */
export class PartBody implements DownloadedBody {
  constructor(
    private readonly directory: StoreDirectory,
    readonly size: number,
    readonly validators: WholeFileValidators,
    private readonly root: StoreRoot = opfsRoot,
    private readonly url = '',
    private readonly endTurn: () => void = () => undefined,
  ) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.directory.getFileHandle(partName)).getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async keepAt(path: string): Promise<void> {
    try {
      const { directory, name } = locationOf(path);
      const target = await directoryAt(this.root, directory, true);
      const part = await this.directory.getFileHandle(partName);
      if (!part.move) throw new Error('This browser cannot move a stored file.');
      try {
        await part.move(target, name);
      } catch (error) {
        const kind = fileSystemFailureKind(error);
        if (!kind) throw error;
        throw new BookDownloadError(kind, `The book could not be put in place: ${errorText(error)}`, {
          cause: error,
        });
      }
      await removeEntryQuietly(this.directory, partRecordName);
      // Told to a download that waited for this one, before the turn passes to it.
      await writeText(
        this.directory,
        keptNoteName,
        JSON.stringify(keptNoteOf(this.url, path, this.validators)),
      ).catch(() => undefined);
    } finally {
      this.endTurn();
    }
  }

  async discard(): Promise<void> {
    try {
      await removeEntryQuietly(this.directory, partName);
      await removeEntryQuietly(this.directory, partRecordName);
    } finally {
      this.endTurn();
    }
  }
}
