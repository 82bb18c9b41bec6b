// Android: the file written to the app's cache by Filesystem, then handed to the system's share
// sheet by Share, which grants the chosen app the right to read it.
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ExportOutcome, NotesExport } from './definitions.ts';

/** The parts of the Capacitor plugins the export uses; tests hand in fakes of them. */
export type ExportFiles = Pick<FilesystemPlugin, 'writeFile'>;
export type ExportShare = Pick<SharePlugin, 'share'>;

// Android's chooser reports "cancelled" when the reader backs out, and after some targets.
const dismissedMessage = 'Share canceled';
// The folder of the cache the exported files are written to, and only they.
const exportFolder = 'notes-export';

export class NativeNotesExport implements NotesExport {
  constructor(
    private readonly files: ExportFiles = Filesystem,
    private readonly sharing: ExportShare = Share,
  ) {}

  async export(fileName: string, text: string, _mimeType: string, subject: string): Promise<ExportOutcome> {
    // A plain name, so that the text's own title can never lead outside the folder.
    const name = fileName.replace(/[/\\]/gu, '-').replace(/^\.+/u, '') || 'notes.md';
    const path = `${exportFolder}/${name}`;
    const { uri } = await this.files.writeFile({
      path,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this.sharing.share({ title: subject, files: [uri] });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === dismissedMessage) return 'dismissed';
      throw error;
    }
  }
}
