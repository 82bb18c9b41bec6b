// The book's text as search needs it: taken from storage when the stored text belongs to this
// edition of the book, else extracted anew in the background and kept for the next time.
import { jsonRecord } from '../../lib/json_record.ts';
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { BookFileError } from '../../platform/book_storage/definitions.ts';
import type { DebugLog } from '../../platform/diagnostics/definitions.ts';
import {
  BookTextBusyError,
  BookTextStoppedError,
  BookTextStorageFullError,
  bookTextFile,
  bookTextRecordFile,
  type BookSection,
  type BookTextExtractor,
  type BookTextFiles,
  type BookTextOutline,
} from '../../platform/book_text/definitions.ts';
import { foldedOnly } from './book_search_text.ts';

// A new number whenever the folding changes: text kept by an older version is folded again.
const textFormat = 1;

/** What is known of the book's text. The page arrays only grow; `known` says how far. */
export interface KnownText {
  /** The edition the text belongs to (its SHA-256), undefined when it cannot be told. */
  readonly key: string | undefined;
  readonly outline: BookTextOutline | undefined;
  /** Pages 1 to `known`, as extracted: pages[0] is page 1. */
  readonly pages: readonly string[];
  /** The same pages folded for matching. */
  readonly folded: readonly string[];
  readonly known: number;
  readonly complete: boolean;
  /**
   * Where the text came from: none yet; kept in storage but not read; read from storage; being
   * extracted; extracted and kept; extracted and held in memory only (no room, or no edition).
   */
  readonly source: 'none' | 'kept' | 'stored' | 'extracting' | 'extracted' | 'memory';
  /** The extraction failed with this; search has what was known before. */
  readonly failure: { error: unknown } | undefined;
}

const nothingKnown: KnownText = {
  key: undefined,
  outline: undefined,
  pages: [],
  folded: [],
  known: 0,
  complete: false,
  source: 'none',
  failure: undefined,
};

export interface BookTextIndexServices {
  extractor: BookTextExtractor;
  files: BookTextFiles;
  debugLog: DebugLog;
  /** A failure that the reader cannot mend: reported, once. */
  report(error: unknown): void;
}

function isOutline(value: unknown): value is BookTextOutline {
  if (typeof value !== 'object' || value === null) return false;
  const { pageCount, labels, sections } = value as Record<string, unknown>;
  return (
    typeof pageCount === 'number' &&
    Number.isSafeInteger(pageCount) &&
    pageCount > 0 &&
    (labels === undefined ||
      (Array.isArray(labels) &&
        labels.length === pageCount &&
        labels.every((label) => typeof label === 'string'))) &&
    Array.isArray(sections) &&
    sections.every((section: Partial<BookSection> | null) => {
      if (typeof section !== 'object' || section === null) return false;
      return (
        typeof section.title === 'string' &&
        typeof section.page === 'number' &&
        typeof section.depth === 'number'
      );
    })
  );
}

function isTextList(value: unknown, length: number): value is string[] {
  return Array.isArray(value) && value.length === length && value.every((page) => typeof page === 'string');
}

/** The stored text, when it is whole and belongs to the edition `key`; undefined otherwise. */
export function parseStoredText(
  record: string | undefined,
  text: string | undefined,
  key: string,
): { outline: BookTextOutline; pages: string[]; folded: string[] } | undefined {
  if (record === undefined || text === undefined) return undefined;
  const head = jsonRecord(record);
  if (head?.format !== textFormat || head.key !== key) return undefined;
  const body = jsonRecord(text);
  if (body?.format !== textFormat || body.key !== key || !isOutline(body.outline)) return undefined;
  const { outline, pages, folded } = body;
  if (head.pageCount !== outline.pageCount) return undefined;
  if (!isTextList(pages, outline.pageCount) || !isTextList(folded, outline.pageCount)) return undefined;
  return { outline, pages, folded };
}

// pdf.js's names for a file it cannot parse or open.
const unreadableFile = new Set([
  'InvalidPDFException',
  'MissingPDFException',
  'PasswordException',
  'FormatError',
  'UnknownErrorException',
]);

/**
 * A stored file that is absent, damaged or locked: the reader says so and reports it, once;
 * search does not report it again.
 */
function isTheBooksOwn(error: unknown): boolean {
  return error instanceof BookFileError || (error instanceof Error && unreadableFile.has(error.name));
}

interface Run {
  readonly path: string;
  readonly key: string | undefined;
  readonly stop: AbortController;
}

/**
 * The text of the stored book, one edition at a time. `prepare` is cheap to call again: the
 * same edition is not read or extracted twice in a run.
 */
export class BookTextIndex extends SnapshotStore<KnownText> {
  private run: Run | undefined;
  private loading: Promise<void> | undefined;
  private loadingWhole = false;

  constructor(private readonly services: BookTextIndexServices) {
    super(nothingKnown);
  }

  /**
   * Makes the text of the book at `path`, edition `key`, known: from storage when `load` is
   * 'whole', else only checks that the stored text is there, and extracts it in the
   * background when it is not (or is partial, damaged, or of another edition).
   */
  prepare(path: string, key: string | undefined, load: 'check' | 'whole'): Promise<void> {
    if (!this.run || this.run.path !== path || this.run.key !== key) {
      this.run?.stop.abort();
      this.run = { path, key, stop: new AbortController() };
      this.loading = undefined;
      this.set({ ...nothingKnown, key });
    }
    const run = this.run;
    const needed = (): boolean => {
      const { source, failure } = this.getSnapshot();
      return source === 'none' || failure !== undefined || (source === 'kept' && load === 'whole');
    };
    if (!needed()) return this.loading ?? Promise.resolve();
    if (this.loading && (load === 'check' || this.loadingWhole)) return this.loading;
    this.loadingWhole = load === 'whole';
    const loading: Promise<void> = (this.loading ?? Promise.resolve())
      .then(() => (this.isCurrent(run) && needed() ? this.start(run, load) : undefined))
      .finally(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    this.loading = loading;
    return loading;
  }

  private isCurrent(run: Run): boolean {
    return this.run === run && !run.stop.signal.aborted;
  }

  private async start(run: Run, load: 'check' | 'whole'): Promise<void> {
    const { files } = this.services;
    if (run.key !== undefined) {
      const record = await files.read(bookTextRecordFile).catch(() => undefined);
      if (!this.isCurrent(run)) return;
      const head = record === undefined ? undefined : jsonRecord(record);
      if (head?.format === textFormat && head.key === run.key) {
        if (load === 'check') {
          // Stored, and read when a search or the reader needs it.
          this.set({ ...this.getSnapshot(), source: 'kept' });
          return;
        }
        const text = await files.read(bookTextFile).catch(() => undefined);
        if (!this.isCurrent(run)) return;
        const stored = parseStoredText(record, text, run.key);
        if (stored) {
          this.set({
            ...this.getSnapshot(),
            outline: stored.outline,
            pages: stored.pages,
            folded: stored.folded,
            known: stored.outline.pageCount,
            complete: true,
            source: 'stored',
          });
          return;
        }
        this.services.debugLog.print('The kept book text is damaged: it is extracted again.');
      }
      // Of another edition, partial or damaged: nothing of it is used.
      await this.forget();
      if (!this.isCurrent(run)) return;
    }
    await this.extract(run);
  }

  private async forget(): Promise<void> {
    const { files } = this.services;
    await files.remove(bookTextRecordFile).catch(() => undefined);
    await files.remove(bookTextFile).catch(() => undefined);
  }

  private async extract(run: Run): Promise<void> {
    const pages: string[] = [];
    const folded: string[] = [];
    this.set({ ...this.getSnapshot(), pages, folded, known: 0, source: 'extracting', failure: undefined });
    let outline: BookTextOutline | undefined;
    try {
      await this.services.extractor.extract(
        run.path,
        {
          onOpen: (opened) => {
            outline = opened;
            if (this.isCurrent(run)) this.set({ ...this.getSnapshot(), outline: opened });
          },
          onPage: (page, text) => {
            if (!this.isCurrent(run) || page !== pages.length + 1) return;
            pages.push(text);
            folded.push(foldedOnly(text));
            this.set({ ...this.getSnapshot(), known: pages.length });
          },
        },
        run.stop.signal,
      );
    } catch (error) {
      if (error instanceof BookTextStoppedError || !this.isCurrent(run)) return;
      this.set({ ...this.getSnapshot(), failure: { error } });
      if (isTheBooksOwn(error))
        this.services.debugLog.print(`The book's text could not be read: ${String(error)}`);
      else this.services.report(error);
      return;
    }
    if (!this.isCurrent(run) || !outline || pages.length !== outline.pageCount) return;
    this.set({ ...this.getSnapshot(), complete: true, source: 'extracted' });
    await this.keep(run, outline, pages, folded);
  }

  private async keep(run: Run, outline: BookTextOutline, pages: string[], folded: string[]): Promise<void> {
    const { key } = run;
    if (key === undefined) {
      this.set({ ...this.getSnapshot(), source: 'memory' });
      return;
    }
    const { files } = this.services;
    try {
      await files.remove(bookTextRecordFile);
      await files.write(bookTextFile, JSON.stringify({ format: textFormat, key, outline, pages, folded }));
      await files.write(
        bookTextRecordFile,
        JSON.stringify({ format: textFormat, key, pageCount: outline.pageCount }),
      );
    } catch (error) {
      if (error instanceof BookTextBusyError) {
        // Both windows extracted the same edition; what the other keeps is this one's text too.
        if (this.isCurrent(run)) this.set({ ...this.getSnapshot(), source: 'memory' });
        this.services.debugLog.print('Another window keeps the book text: search works from memory here.');
        return;
      }
      await this.forget();
      if (this.isCurrent(run)) this.set({ ...this.getSnapshot(), source: 'memory' });
      if (error instanceof BookTextStorageFullError) {
        this.services.debugLog.print('No room to keep the book text: search works from memory in this run.');
      } else {
        this.services.report(error);
      }
    }
  }
}
