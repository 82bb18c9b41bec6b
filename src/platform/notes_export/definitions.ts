// The reader's notes carried out of the app as a file: through the share sheet on Android, as
// a download in a browser.

/** How an export ended: handed to the share sheet, saved as a download, or backed out of. */
export type ExportOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface NotesExport {
  /**
   * Hands over a text file named `fileName` (a plain name, no folders), its type `mimeType`.
   * Rejects with the platform's failure (a full disk, no share sheet).
   */
  export(fileName: string, text: string, mimeType: string, subject: string): Promise<ExportOutcome>;
}
