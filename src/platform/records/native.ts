import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { isMissingFileError } from '../../lib/missing_file.ts';
import { checkedRecordName, type RecordName, type RecordTexts } from './definitions.ts';

/** The part of the Capacitor plugin the records use; tests hand in a fake of it. */
export type RecordFiles = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename'>;

/** Records kept before records had a folder of their own, where stored copies still have them. */
const earlierFiles: Record<string, string> = { readingPlaces: 'reading_places.json' };

export function recordFile(name: RecordName): string {
  return earlierFiles[checkedRecordName(name)] ?? `records/${name}.json`;
}

/**
 * Android: each record a small file in the app's private directory. The WebView's own storage
 * batches its writes to disk, and the last batch can be lost when the app is swiped away
 * mid-chapter. A record is written beside itself and renamed over the one before, so that an
 * app swiped away mid-write leaves the whole record of the write before. The app has one
 * WebView, so there is no other window to hear; requests run one after another, so that an
 * update reads what the write before it left.
 */
export class NativeRecordTexts implements RecordTexts {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: RecordFiles = Filesystem) {}

  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(request, request);
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  read(name: RecordName): Promise<string | undefined> {
    return this.inTurn(() => this.readFile(recordFile(name)));
  }

  update(
    name: RecordName,
    change: (stored: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    return this.inTurn(async () => {
      const path = recordFile(name);
      const stored = await this.readFile(path);
      const next = change(stored);
      if (next === undefined || next === stored) return stored;
      await this.writeFile(path, next);
      return next;
    });
  }

  keepAside(name: RecordName, text: string): Promise<string> {
    return this.inTurn(async () => {
      const path = recordFile(name).replace(/\.json$/, '');
      let copy = 1;
      while ((await this.readFile(`${path}.damaged-${copy}.json`)) !== undefined) copy += 1;
      await this.writeFile(`${path}.damaged-${copy}.json`, text);
      return `${path}.damaged-${copy}.json`;
    });
  }

  watch(): () => void {
    return () => undefined;
  }

  private async readFile(path: string): Promise<string | undefined> {
    try {
      const { data } = await this.files.readFile({
        path,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissingFileError(error)) return undefined;
      throw error;
    }
  }

  private async writeFile(path: string, data: string): Promise<void> {
    const beside = `${path}.new`;
    await this.files.writeFile({
      path: beside,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      data,
      recursive: true,
    });
    await this.files.rename({
      from: beside,
      to: path,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }
}
