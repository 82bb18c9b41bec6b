import type { DownloadedBody, WholeFileValidators } from './definitions.ts';
import type { KeptNote } from './part_record.ts';

/**
 * The book that the download this one waited for kept: already in place, so keeping it again
 * changes nothing and dropping it leaves it there.
 */
export class JoinedBody implements DownloadedBody {
  constructor(
    private readonly note: KeptNote,
    private readonly readAt: (path: string, offset: number, length: number) => Promise<Uint8Array>,
    private readonly endTurn: () => void,
  ) {}

  get size(): number {
    return this.note.validators.length;
  }

  get validators(): WholeFileValidators {
    return this.note.validators;
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.readAt(this.note.path, offset, Math.min(length, this.size - offset));
  }

  keepAt(path: string): Promise<void> {
    this.endTurn();
    if (path === this.note.path) return Promise.resolve();
    return Promise.reject(new Error(`The book was kept at ${this.note.path}, not at ${path}.`));
  }

  discard(): Promise<void> {
    this.endTurn();
    return Promise.resolve();
  }
}
