// Browser: the file saved as a download, from a link to its text in memory.
import type { ExportOutcome, NotesExport } from './definitions.ts';

/** The parts of the page the download uses; tests hand in their own. */
export interface DownloadPage {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  document: Pick<Document, 'createElement' | 'body'>;
}

const browserPage = (): DownloadPage => ({
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  document,
});

export class WebNotesExport implements NotesExport {
  constructor(private readonly page: () => DownloadPage = browserPage) {}

  export(fileName: string, text: string, mimeType: string): Promise<ExportOutcome> {
    const page = this.page();
    const url = page.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = page.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    page.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the file's text once the click's task is over.
      setTimeout(() => page.revokeObjectURL(url), 60_000);
    }
    return Promise.resolve('downloaded');
  }
}
