// The book's text as search needs it: taken from storage when the kept text came from the very
// bytes of this edition, else extracted anew in the background and kept for the next time.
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

// A new number whenever the folding or the record changes: text kept by an older version is
// taken out again.
const textFormat = 2;

/**
 * What is known of the book's text. The page arrays grow while it is read, `known` saying how
 * far; a text taken out with no search asking for it is let go once it is kept.
 */
export interface KnownText {
  /** The edition the text is wanted for (its SHA-256), undefined when it cannot be told. */
  readonly key: string | undefined;
  /** Known once the book is open; its sections once every page is read (or kept). */
  readonly outline: BookTextOutline | undefined;
  /** Pages 1 to `known`, as extracted: pages[0] is page 1. */
  readonly pages: readonly string[];
  /** The same pages folded for matching. */
  readonly folded: readonly string[];
  readonly known: number;
  readonly complete: boolean;
  /**
   * Where the text came from: none yet; kept in storage but not read; read from storage; being
   * extracted; extracted and kept, and held since a search asked for it; extracted and held in
   * memory only (no room, no edition, or bytes that are not the edition's).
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
  /** The SHA-256 (base64) of a text, as the files check what they kept; undefined where it cannot be taken. */
  digest(text: string): Promise<string | undefined>;
  /** The edition the stored record names now, to tell a replaced book from a damaged one. */
  storedKey(): string | undefined;
  /** A failure that the reader cannot mend: reported, once. */
  report(error: unknown): void;
}

/** The book was replaced while its text was read: the text is of another edition than the one open. */
export class BookTextEditionError extends Error {
  override name = 'BookTextEditionError';
  constructor() {
    super('The stored book was replaced while its text was read.');
  }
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

/** Two base64 digests, compared by their bytes: a missing padding is no difference. */
export function sameDigest(one: string | undefined, other: string | undefined): boolean {
  if (one === undefined || other === undefined) return false;
  const bare = (digest: string): string => digest.trim().replace(/=+$/, '');
  return bare(one) === bare(other);
}

interface StoredRecord {
  /** The SHA-256 of the book's bytes that the text was taken from. */
  readonly key: string;
  readonly pageCount: number;
  /** The SHA-256 of the kept text itself, so that a text changed on disk is not trusted. */
  readonly text: string;
}

/** The small record written after the text, when it is whole and of this format. */
export function parseTextRecord(record: string | undefined): StoredRecord | undefined {
  if (record === undefined) return undefined;
  const head = jsonRecord(record);
  if (head?.format !== textFormat) return undefined;
  const { key, pageCount, text } = head;
  if (typeof key !== 'string' || typeof text !== 'string') return undefined;
  if (typeof pageCount !== 'number' || !Number.isSafeInteger(pageCount) || pageCount <= 0) return undefined;
  return { key, pageCount, text };
}

/** The stored text, when it is whole and as its record describes it; undefined otherwise. */
export function parseStoredText(
  head: StoredRecord,
  text: string,
): { outline: BookTextOutline; pages: string[]; folded: string[] } | undefined {
  const body = jsonRecord(text);
  if (body?.format !== textFormat || !sameDigest(String(body.key), head.key) || !isOutline(body.outline))
    return undefined;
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

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The kept text's JSON, its pages and their folded form written in tasks of their own, so that
 * writing out a long book's text never holds up the page for long.
 */
async function keptText(
  key: string,
  outline: BookTextOutline,
  pages: readonly string[],
  folded: readonly string[],
): Promise<string> {
  const head = JSON.stringify({ format: textFormat, key, outline });
  const pagesJson = JSON.stringify(pages);
  await nextTask();
  const foldedJson = JSON.stringify(folded);
  await nextTask();
  return `${head.slice(0, -1)},"pages":${pagesJson},"folded":${foldedJson}}`;
}

interface Run {
  readonly path: string;
  readonly key: string | undefined;
  readonly stop: AbortController;
  /** Some search or view asked for the whole text in this run: it stays in memory once kept. */
  wanted: boolean;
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
   * background when it is not (or is partial, damaged, changed, or of other bytes).
   */
  prepare(path: string, key: string | undefined, load: 'check' | 'whole'): Promise<void> {
    if (!this.run || this.run.path !== path || this.run.key !== key) {
      this.run?.stop.abort();
      this.run = { path, key, stop: new AbortController(), wanted: false };
      this.loading = undefined;
      this.set({ ...nothingKnown, key });
    }
    const run = this.run;
    if (load === 'whole') run.wanted = true;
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

  /**
   * The stored book was replaced (downloaded again, or by a new edition): what was kept of the
   * old one is forgotten, and nothing of it is known any longer.
   */
  async replaced(): Promise<void> {
    this.run?.stop.abort();
    this.run = undefined;
    this.loading = undefined;
    this.set(nothingKnown);
    await this.forget();
  }

  /** The text of page `page` (1-based) as extracted, once it is known; undefined before. */
  pageText(page: number): string | undefined {
    const { pages, known } = this.getSnapshot();
    return page >= 1 && page <= known ? pages[page - 1] : undefined;
  }

  private isCurrent(run: Run): boolean {
    return this.run === run && !run.stop.signal.aborted;
  }

  private async start(run: Run, load: 'check' | 'whole'): Promise<void> {
    const { files } = this.services;
    if (run.key !== undefined) {
      const record = await files.read(bookTextRecordFile).catch(() => undefined);
      if (!this.isCurrent(run)) return;
      const head = parseTextRecord(record);
      const ours = head !== undefined && sameDigest(head.key, run.key);
      if (head && ours) {
        if (load === 'check') {
          // Stored, and read when a search needs it: until then it stays out of the page's memory.
          this.set({ ...this.getSnapshot(), source: 'kept' });
          return;
        }
        if (await this.load(run, head)) return;
        if (!this.isCurrent(run)) return;
      }
      // Partial, changed or damaged, or of bytes that are no longer stored: nothing of it is used.
      // The text of the edition stored now, kept by another window, stays for that window.
      if (ours || !sameDigest(head?.key, this.services.storedKey())) await this.forget();
      if (!this.isCurrent(run)) return;
    }
    await this.extract(run);
  }

  /** Reads the kept text, checked against its record; false when it cannot be trusted. */
  private async load(run: Run, head: StoredRecord): Promise<boolean> {
    const text = await this.services.files.read(bookTextFile).catch(() => undefined);
    if (!this.isCurrent(run)) return false;
    const digest = text === undefined ? undefined : await this.services.digest(text).catch(() => undefined);
    if (!this.isCurrent(run)) return false;
    const stored =
      text !== undefined && sameDigest(digest, head.text) ? parseStoredText(head, text) : undefined;
    if (!stored) {
      this.services.debugLog.print(
        'The kept book text is not the one its record names: it is extracted again.',
      );
      return false;
    }
    this.set({
      ...this.getSnapshot(),
      outline: stored.outline,
      pages: stored.pages,
      folded: stored.folded,
      known: stored.outline.pageCount,
      complete: true,
      source: 'stored',
    });
    return true;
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
    let digest: string | undefined;
    try {
      await this.services.extractor.extract(
        run.path,
        {
          onOpen: (opened) => {
            if (!this.isCurrent(run)) return;
            if (run.key !== undefined && opened.digest !== undefined && !sameDigest(opened.digest, run.key)) {
              // Another edition stored meanwhile: its text must not answer for the one open.
              const replaced = !sameDigest(this.services.storedKey(), run.key);
              if (replaced) throw new BookTextEditionError();
            }
            digest = opened.digest;
            outline = { pageCount: opened.pageCount, labels: opened.labels, sections: [] };
            this.set({ ...this.getSnapshot(), outline });
          },
          onPage: (page, text) => {
            if (!this.isCurrent(run) || page !== pages.length + 1) return;
            pages.push(text);
            folded.push(foldedOnly(text));
            this.set({ ...this.getSnapshot(), known: pages.length });
          },
          onSections: (sections) => {
            if (!this.isCurrent(run) || !outline) return;
            outline = { ...outline, sections };
            this.set({ ...this.getSnapshot(), outline });
          },
        },
        run.stop.signal,
      );
    } catch (error) {
      if (error instanceof BookTextStoppedError || !this.isCurrent(run)) return;
      this.set({ ...this.getSnapshot(), failure: { error } });
      if (error instanceof BookTextEditionError) this.services.debugLog.print(error.message);
      else if (isTheBooksOwn(error))
        this.services.debugLog.print(`The book's text could not be read: ${String(error)}`);
      else this.services.report(error);
      return;
    }
    if (!this.isCurrent(run) || !outline || pages.length !== outline.pageCount) return;
    this.set({ ...this.getSnapshot(), complete: true });
    await this.keep(run, outline, pages, folded, digest);
  }

  private async keep(
    run: Run,
    outline: BookTextOutline,
    pages: string[],
    folded: string[],
    digest: string | undefined,
  ): Promise<void> {
    const { key } = run;
    if (key === undefined || !sameDigest(digest, key)) {
      // No edition to keep it for, or bytes that are not the edition's (a damaged copy): kept
      // under the edition's name it would outlive them.
      this.set({ ...this.getSnapshot(), source: 'memory' });
      if (key !== undefined && digest !== undefined)
        this.services.debugLog.print("The stored book's bytes are not its edition's: its text is not kept.");
      return;
    }
    const { files } = this.services;
    try {
      const text = await keptText(key, outline, pages, folded);
      if (!this.isCurrent(run)) return;
      const textDigest = await this.services.digest(text);
      if (textDigest === undefined) {
        this.set({ ...this.getSnapshot(), source: 'memory' });
        return;
      }
      await files.remove(bookTextRecordFile);
      await files.write(bookTextFile, text);
      await files.write(
        bookTextRecordFile,
        JSON.stringify({ format: textFormat, key, pageCount: outline.pageCount, text: textDigest }),
      );
      if (!this.isCurrent(run)) return;
      if (run.wanted) this.set({ ...this.getSnapshot(), source: 'extracted' });
      // Taken out in the background with no search asking: kept on disk, and out of the page's
      // memory until a search reads it back.
      else
        this.set({ ...this.getSnapshot(), pages: [], folded: [], known: 0, complete: false, source: 'kept' });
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
