// The book's outline as the reader's contents: one flat list in reading order, built and
// resolved without recursion, so that an outline nested thousands deep takes one pass.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { ContentsEntry } from './definitions.ts';
import { launchableUrl } from './link_policy.ts';

export type OutlineItem = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];
export type OutlineDestination = OutlineItem['dest'];

/** Where an entry leads: a destination in the book, an address out of it, or nowhere. */
export type EntryTarget = { dest: OutlineDestination } | { url: string };

export interface Contents {
  entries: ContentsEntry[];
  targets: EntryTarget[];
}

/** The book's outline cannot be read: the reader goes on without its contents. */
export class BookContentsError extends Error {
  override name = 'BookContentsError';
}

// pdf.js's worker answers for an outline in well under a second. One nested thousands deep is
// too deep for it to hand over: its worker throws, and the question is never answered.
const outlineAnswerTime = 10_000;

/**
 * The outline as pdf.js reads it; rejects with a BookContentsError when pdf.js cannot read it,
 * or gives no answer in time. `signal` ends the wait, unanswered, when the view closes.
 */
export function readOutline(
  document: Pick<PDFDocumentProxy, 'getOutline'>,
  signal: AbortSignal,
): Promise<OutlineItem[] | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new BookContentsError("The book's contents gave no answer: they may be nested too deep."));
    }, outlineAnswerTime);
    signal.addEventListener('abort', () => clearTimeout(timer));
    document.getOutline().then(
      // The typings leave out the null that a book without an outline gives.
      (outline: OutlineItem[] | null) => {
        clearTimeout(timer);
        resolve(outline);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(new BookContentsError("The book's contents cannot be read.", { cause: error }));
      },
    );
  });
}

interface Level {
  items: readonly OutlineItem[];
  next: number;
  parent: number;
}

/** The outline's items in reading order, each entry followed by those beneath it. */
export function contentsOf(outline: readonly OutlineItem[] | null): Contents {
  // Built once each, in one pass: an entry's end is written as its level closes.
  const entries: { -readonly [Field in keyof ContentsEntry]: ContentsEntry[Field] }[] = [];
  const targets: EntryTarget[] = [];
  const levels: Level[] = [{ items: outline ?? [], next: 0, parent: -1 }];
  while (levels.length > 0) {
    const level = levels[levels.length - 1];
    if (!level) break;
    const item = level.items[level.next];
    if (!item) {
      levels.pop();
      // Every entry of the level closed: its parent's entries end here.
      const parent = entries[level.parent];
      if (parent) parent.end = entries.length;
      continue;
    }
    level.next += 1;
    const id = entries.length;
    const url = item.url ? launchableUrl(item.url) : undefined;
    targets.push(url ? { url } : { dest: item.dest });
    entries.push({
      id,
      title: item.title.trim() || 'Untitled',
      depth: levels.length - 1,
      parent: level.parent,
      end: id + 1,
      page: undefined,
    });
    const beneath = Array.isArray(item.items) ? item.items : [];
    if (beneath.length > 0) levels.push({ items: beneath, next: 0, parent: id });
  }
  return { entries, targets };
}

type PageReference = { num: number; gen: number };

function isPageReference(target: unknown): target is PageReference {
  return typeof target === 'object' && target !== null && 'num' in target && 'gen' in target;
}

/** The 1-based page a destination leads to, or undefined for one that leads nowhere. */
export async function pageOfDestination(
  document: Pick<PDFDocumentProxy, 'getDestination' | 'getPageIndex'>,
  dest: OutlineDestination,
): Promise<number | undefined> {
  const explicit = typeof dest === 'string' ? await document.getDestination(dest) : dest;
  if (!Array.isArray(explicit)) return undefined;
  const [target] = explicit as unknown[];
  if (Number.isInteger(target)) return (target as number) + 1;
  if (isPageReference(target)) return (await document.getPageIndex(target)) + 1;
  return undefined;
}

/**
 * The page of a destination known without asking the worker: by its page index, or by a page
 * reference pdf.js already read; 'ask' when only the worker can tell.
 */
function knownPageOf(
  document: Pick<PDFDocumentProxy, 'cachedPageNumber'>,
  dest: OutlineDestination,
): number | undefined | 'ask' {
  if (!Array.isArray(dest)) return dest === null ? undefined : 'ask';
  const [target] = dest as unknown[];
  if (Number.isInteger(target)) return (target as number) + 1;
  if (!isPageReference(target)) return undefined;
  return document.cachedPageNumber(target) ?? 'ask';
}

// Destinations asked of the worker at once; the rest wait, so that a large outline does not
// flood the worker ahead of the pages being drawn.
const resolvedTogether = 50;

/**
 * The contents with the page of each entry. pdf.js's viewer reads every page of a book of up to
 * thousands of pages, and with it each page's reference: the destinations that name one are
 * found in one pass, without a message to the worker each. The rest are asked of the worker a
 * batch at a time.
 */
export async function withPages(
  document: Pick<PDFDocumentProxy, 'getDestination' | 'getPageIndex' | 'cachedPageNumber' | 'numPages'>,
  contents: Contents,
): Promise<ContentsEntry[]> {
  const pages: (number | undefined)[] = [];
  const asked: number[] = [];
  contents.targets.forEach((target, id) => {
    const page = 'dest' in target ? knownPageOf(document, target.dest) : undefined;
    if (page === 'ask') asked.push(id);
    else pages[id] = page;
  });
  for (let start = 0; start < asked.length; start += resolvedTogether) {
    const batch = asked.slice(start, start + resolvedTogether);
    const found = await Promise.all(
      batch.map((id) => {
        const target = contents.targets[id];
        return target && 'dest' in target
          ? pageOfDestination(document, target.dest).catch(() => undefined)
          : Promise.resolve(undefined);
      }),
    );
    batch.forEach((id, index) => (pages[id] = found[index]));
  }
  // A destination outside the book leads to no page of it.
  const inBook = (page: number | undefined): number | undefined =>
    page !== undefined && Number.isInteger(page) && page >= 1 && page <= document.numPages ? page : undefined;
  return contents.entries.map((entry) => ({ ...entry, page: inBook(pages[entry.id]) }));
}
