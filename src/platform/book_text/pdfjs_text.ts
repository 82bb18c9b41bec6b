import type * as PdfjsLibrary from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import { pageTextOf } from '../../lib/page_text.ts';
import type { BookReader } from '../book_storage/definitions.ts';
import {
  BookTextStoppedError,
  type BookSection,
  type BookTextExtractor,
  type ExtractionHandlers,
} from './definitions.ts';
import { digestOf } from './text_digest.ts';

// Pages asked for ahead of the one handed over: the worker is never idle waiting for a reply.
const pagesInFlight = 6;
/** The text worker's name, also at the end of its script's address. */
export const textWorkerName = 'book-text';
// An outline deeper or larger than any book's is read this far and no further.
const outlineEntryLimit = 100_000;

export interface PdfjsDataOptions {
  standardFontDataUrl?: string;
  cMapUrl?: string;
  cMapPacked?: boolean;
  wasmUrl?: string;
}

type OutlineItem = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];

/**
 * How the book's outline is read: as the reader's contents read it, with a time limit, since
 * pdf.js's worker never answers for an outline nested too deep.
 */
export interface OutlineReading {
  read: (document: PDFDocumentProxy, signal: AbortSignal) => Promise<OutlineItem[] | null>;
  pageOf: (document: PDFDocumentProxy, dest: OutlineItem['dest']) => Promise<number | undefined>;
}

// Destinations asked for at once: the worker answers them one after another without waiting
// for the page to ask again, and a contents of 100,000 entries never floods it in one go.
const destinationBatch = 512;

/**
 * The outline's entries that lead to a page, walked without recursion so that no depth
 * overflows, their pages resolved in batches rather than one round trip each.
 */
export async function sectionsOf<Document = PDFDocumentProxy>(
  document: Document,
  outlines: {
    read: (document: Document, signal: AbortSignal) => Promise<OutlineItem[] | null>;
    pageOf: (document: Document, dest: OutlineItem['dest']) => Promise<number | undefined>;
  },
  signal: AbortSignal,
): Promise<BookSection[]> {
  const outline = await outlines.read(document, signal);
  const entries: { item: OutlineItem; depth: number }[] = [];
  const stack: { item: OutlineItem; depth: number }[] = [...(outline ?? [])]
    .reverse()
    .map((item) => ({ item, depth: 0 }));
  while (stack.length > 0 && entries.length < outlineEntryLimit) {
    const next = stack.pop();
    if (!next) break;
    entries.push(next);
    const { item, depth } = next;
    for (let index = item.items.length - 1; index >= 0; index -= 1) {
      const child = item.items[index] as OutlineItem | undefined;
      if (child) stack.push({ item: child, depth: depth + 1 });
    }
  }
  const sections: BookSection[] = [];
  for (let start = 0; start < entries.length; start += destinationBatch) {
    if (signal.aborted) throw new BookTextStoppedError();
    const batch = entries.slice(start, start + destinationBatch);
    const pages = await Promise.all(
      batch.map(({ item }) => outlines.pageOf(document, item.dest).catch(() => undefined)),
    );
    batch.forEach(({ item, depth }, index) => {
      const page = pages[index];
      const title = item.title.trim();
      if (page !== undefined && title !== '') sections.push({ title, page, depth });
    });
  }
  return sections;
}

/**
 * The book's text through pdf.js, in a worker of its own: the reader's worker draws pages
 * meanwhile and never waits behind a page whose text is being taken out.
 */
export class PdfjsBookText implements BookTextExtractor {
  constructor(
    private readonly books: BookReader,
    /** pdf.js, as the reader's view loads it: one copy of the library, set up once. */
    private readonly load: () => Promise<typeof PdfjsLibrary>,
    private readonly outlines: OutlineReading,
    /** Where pdf.js finds its font data and CMaps, without which some books' text is not read. */
    private readonly dataOptions: () => PdfjsDataOptions = () => ({}),
  ) {}

  async extract(path: string, handlers: ExtractionHandlers, signal: AbortSignal): Promise<void> {
    const stopped = (): void => {
      if (signal.aborted) throw new BookTextStoppedError();
    };
    const [library, data] = await Promise.all([this.load(), this.books.read(path)]);
    stopped();
    // Taken before pdf.js has the bytes, which it may move to its worker.
    const digest = digestOf(data).catch(() => undefined);
    // A worker of its own, named by its address so that it is told from the reader's.
    const port = new Worker(
      new URL(`${library.GlobalWorkerOptions.workerSrc}#${textWorkerName}`, location.href),
      {
        type: 'module',
        name: textWorkerName,
      },
    );
    const worker: PDFWorker = library.PDFWorker.create({ name: textWorkerName, port });
    const task = library.getDocument({
      ...this.dataOptions(),
      data,
      worker,
      isEvalSupported: false,
      stopAtErrors: false,
    });
    const stop = (): void => {
      void task.destroy();
    };
    signal.addEventListener('abort', stop, { once: true });
    try {
      const document = await task.promise.catch((error: unknown) => {
        stopped();
        throw error;
      });
      stopped();
      const [labels, bytes] = await Promise.all([document.getPageLabels().catch(() => null), digest]);
      stopped();
      handlers.onOpen({ pageCount: document.numPages, labels: labels ?? undefined, digest: bytes });
      const count = document.numPages;
      const asked = new Map<number, Promise<string>>();
      const ask = (page: number): void => {
        if (page > count || asked.has(page)) return;
        const text = document.getPage(page).then(
          async (proxy) => {
            const content = await proxy.getTextContent({ disableNormalization: true });
            proxy.cleanup();
            return pageTextOf(content.items);
          },
          // A page that cannot be read has no text to find; the reader tells of the damage.
          () => '',
        );
        // Awaited in turn below; a page stopped meanwhile must not be reported unobserved.
        text.catch(() => undefined);
        asked.set(page, text);
      };
      for (let page = 1; page <= count; page += 1) {
        for (let ahead = page; ahead < page + pagesInFlight; ahead += 1) ask(ahead);
        const text = await (asked.get(page) ?? Promise.resolve(''));
        asked.delete(page);
        stopped();
        handlers.onPage(page, text);
      }
      // After the pages, so that the first page's hits wait for no contents: a book whose
      // outline pdf.js cannot read is searched without section titles.
      handlers.onSections(await sectionsOf(document, this.outlines, signal).catch(() => []));
      stopped();
    } catch (error) {
      stopped();
      throw error;
    } finally {
      signal.removeEventListener('abort', stop);
      await task.destroy().catch(() => undefined);
      worker.destroy();
      port.terminate();
    }
  }
}
