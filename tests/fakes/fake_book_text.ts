import {
  BookTextStoppedError,
  type BookTextExtractor,
  type BookTextFileName,
  type BookTextFiles,
  type BookTextOutline,
  type BookTextServices,
  type ExtractionHandlers,
  type HighlightLayer,
  type HitMarker,
  type PageSelection,
  type PaintedHighlight,
  type TextLayerNotes,
  type PageMark,
} from '../../src/platform/book_text/definitions.ts';

/**
 * A book's text for the fake extractor: its pages, optionally labels and sections, and the
 * digest of the bytes it stands for (none where the platform could take none).
 */
export interface FakeBook {
  pages: string[];
  labels?: string[];
  sections?: BookTextOutline['sections'];
  digest?: string;
}

/**
 * Hands over the pages of `book` one task at a time, or as `release()` allows them when
 * `held` is set, so that a test sees the first pass under way.
 */
export class FakeBookTextExtractor implements BookTextExtractor {
  book: FakeBook = { pages: [] };
  /** Every path asked for, in order. */
  readonly extractions: string[] = [];
  failure: Error | undefined;
  /** Pages handed over freely; further ones wait for `release`. */
  allowed = Number.POSITIVE_INFINITY;
  private wake: (() => void) | undefined;

  release(pages = Number.POSITIVE_INFINITY): void {
    this.allowed = pages;
    this.wake?.();
  }

  async extract(path: string, handlers: ExtractionHandlers, signal: AbortSignal): Promise<void> {
    this.extractions.push(path);
    await Promise.resolve();
    if (this.failure) throw this.failure;
    const { pages, labels, sections = [], digest } = this.book;
    handlers.onOpen({ pageCount: pages.length, labels, digest });
    for (let page = 1; page <= pages.length; page += 1) {
      while (page > this.allowed && !signal.aborted) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          signal.addEventListener('abort', () => resolve(), { once: true });
        });
      }
      await Promise.resolve();
      if (signal.aborted) throw new BookTextStoppedError();
      handlers.onPage(page, pages[page - 1] ?? '');
    }
    await Promise.resolve();
    if (signal.aborted) throw new BookTextStoppedError();
    handlers.onSections(sections);
  }
}

export class FakeBookTextFiles implements BookTextFiles {
  readonly files = new Map<BookTextFileName, string>();
  /** Every change in order, as "write name" or "remove name". */
  readonly changes: string[] = [];
  failWrites: Error | undefined;

  read(name: BookTextFileName): Promise<string | undefined> {
    return Promise.resolve(this.files.get(name));
  }

  write(name: BookTextFileName, text: string): Promise<void> {
    this.changes.push(`write ${name}`);
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.files.set(name, text);
    return Promise.resolve();
  }

  remove(name: BookTextFileName): Promise<void> {
    this.changes.push(`remove ${name}`);
    this.files.delete(name);
    return Promise.resolve();
  }
}

export class FakeHitMarker implements HitMarker {
  readonly marks: PageMark[] = [];
  mark(_host: HTMLElement, mark: PageMark): () => void {
    this.marks.push(mark);
    return () => undefined;
  }
}

/** Not SHA-256, but a text's own digest all the same: any change to the text changes it. */
export function fakeDigest(text: string): Promise<string | undefined> {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193) >>> 0;
  }
  return Promise.resolve(`fnv-${hash.toString(16)}-${text.length}`);
}

/** A selection a test sets, and the highlights shown, as the reader's view hands them over. */
export class FakeTextLayerNotes implements TextLayerNotes {
  selection: PageSelection | undefined;
  shown: readonly PaintedHighlight[] = [];
  /** The highlight a tap lands on. */
  under: string | undefined;

  selectionIn(): PageSelection | undefined {
    return this.selection;
  }

  clearSelection(): void {
    this.selection = undefined;
  }

  paint(): HighlightLayer {
    return {
      show: (highlights) => {
        this.shown = highlights;
      },
      at: () => this.under,
      boxOf: () => ({ top: 100, bottom: 120, left: 10, right: 200 }),
      stop: () => {
        this.shown = [];
      },
    };
  }
}

export class FakeBookText implements BookTextServices {
  readonly extractor = new FakeBookTextExtractor();
  readonly files = new FakeBookTextFiles();
  readonly marker = new FakeHitMarker();
  readonly notes = new FakeTextLayerNotes();
  readonly digest = fakeDigest;
}
