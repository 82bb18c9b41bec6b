// Android: the app's private files directory, where the book is kept, and which stays until the
// app is uninstalled or its data cleared.
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { BookFiles, PersistentStorage } from './definitions.ts';
import { documentsDirectoryOf } from './native_file_ops.ts';

export class NativeBookFiles implements BookFiles {
  constructor(private readonly filesystem: Pick<FilesystemPlugin, 'getUri'> = Filesystem) {}

  documentsDirectory(): Promise<string> {
    return documentsDirectoryOf(this.filesystem);
  }
}

/** Android never evicts an app's private files to make room. */
export class NativePersistentStorage implements PersistentStorage {
  request(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
