import { describe, expect, it } from 'vitest';
import type { BookReader } from '../../src/platform/book_storage/definitions.ts';
import type { PdfjsEngine } from '../../src/platform/pdf_view/book_opening.ts';
import { OpenAhead } from '../../src/platform/pdf_view/open_ahead.ts';

const book = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';

/** A stored file whose stamp changes when it is replaced; each read is counted. */
class StampedBooks implements BookReader {
  stampNow = 'edition 1';
  reads = 0;

  read(): Promise<Uint8Array> {
    this.reads += 1;
    return Promise.resolve(new TextEncoder().encode(`%PDF-1.7 ${this.stampNow} %%EOF`));
  }

  stamp(): Promise<string | undefined> {
    return Promise.resolve(this.stampNow);
  }
}

/** pdf.js as far as an opening uses it: each document opened and freed is counted. */
function fakeEngine(): { engine: () => Promise<PdfjsEngine>; opened: string[]; freed: number } {
  const counts = { opened: [] as string[], freed: 0 };
  const library = {
    getDocument: ({ data }: { data: Uint8Array }) => {
      counts.opened.push(new TextDecoder().decode(data));
      const document = {
        numPages: 3,
        getPage: () => Promise.resolve({}),
        cleanup: () => Promise.resolve(),
      };
      return {
        promise: Promise.resolve(document),
        destroy: () => {
          counts.freed += 1;
          return Promise.resolve();
        },
      };
    },
  };
  const engine = Promise.resolve({ pdfjs: { library }, worker: {} } as unknown as PdfjsEngine);
  return {
    engine: () => engine,
    get opened() {
      return counts.opened;
    },
    get freed() {
      return counts.freed;
    },
  };
}

describe('the book kept open between showings', () => {
  it('hands the next opening the book let go while its file is the one stored, and reads a replaced one anew', async () => {
    const books = new StampedBooks();
    const pdfjs = fakeEngine();
    const ahead = new OpenAhead(books, pdfjs.engine);

    const first = await ahead.take(book);
    await first.document;
    ahead.keep(first);
    expect(await ahead.take(book)).toBe(first);
    expect(books.reads).toBe(1);

    ahead.keep(first);
    // A new edition stored meanwhile at the same path: the book kept is freed, the file read again.
    books.stampNow = 'edition 2';
    const next = await ahead.take(book);
    expect(next).not.toBe(first);
    await next.document;
    expect(pdfjs.opened).toEqual(['%PDF-1.7 edition 1 %%EOF', '%PDF-1.7 edition 2 %%EOF']);
    expect(pdfjs.freed).toBe(1);
  });

  it('opens another path anew, and frees the book kept for the one before', async () => {
    const books = new StampedBooks();
    const pdfjs = fakeEngine();
    const ahead = new OpenAhead(books, pdfjs.engine);
    const first = await ahead.take(book);
    await first.document;
    ahead.keep(first);
    const other = await ahead.take('/DATA/other.pdf');
    await other.document;
    expect(other).not.toBe(first);
    expect(pdfjs.freed).toBe(1);
  });
});
