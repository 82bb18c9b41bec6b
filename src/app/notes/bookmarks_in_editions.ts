// Bookmarks carried over to a new edition's page of the same text: each bookmarked page is
// anchored by the start of its text once the text of its edition is known, and when another
// edition's text becomes known the bookmark moves to the page where that text now begins.
import type { RecordTexts } from '../../platform/records/definitions.ts';
import { recordNamePart } from '../../platform/records/definitions.ts';
import type { Entry } from '../records/entries.ts';
import { SharedRecord, type Unstamped } from '../records/shared_record.ts';
import type { BookTextIndex, KnownText } from '../search/book_search_index.ts';

/** The book's text as search knows it: what is known, and each change of it. */
export type KnownTexts = Pick<BookTextIndex, 'getSnapshot' | 'subscribe'>;
import { foldBook, locateAnchor, pageAnchorOf, type TextAnchor } from './anchoring.ts';
import { storedAnchor } from './note.ts';
import { notesFormat } from './notes_store.ts';

/** Where a bookmarked page's text began, in the edition named. */
export interface PageAnchor extends Entry {
  readonly id: string;
  readonly page: number;
  readonly edition: string;
  /** Undefined for a page without text, which keeps its number. */
  readonly anchor: TextAnchor | undefined;
}

function pageAnchorId(page: number): string {
  return `page ${page}`;
}

function pageAnchorOfStored(fields: Readonly<Record<string, unknown>>): PageAnchor | undefined {
  const { id, updated, page, edition } = fields;
  if (typeof id !== 'string' || typeof updated !== 'number' || typeof edition !== 'string') return undefined;
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1) return undefined;
  return { id, updated, page, edition, anchor: storedAnchor(fields.anchor) };
}

/** The record of the bookmarks' anchors of a book; `book` names it, whatever the edition. */
export function openPageAnchors(texts: RecordTexts, book: string): SharedRecord<PageAnchor> {
  return new SharedRecord(texts, `bookmarkAnchors.${recordNamePart(book)}`, notesFormat(pageAnchorOfStored));
}

/** The part of the reading place's record that the bookmarks are moved through. */
export interface MarkedPages {
  getSnapshot(): { readonly loaded: boolean; readonly bookmarks: readonly number[] };
  subscribe(listener: () => void): () => void;
  markPage(page: number, marked: boolean, pageCount: number): Promise<void>;
}

/** Each page marked as the new edition has it: where its old text begins now, or where it was. */
export function movedBookmarks(
  anchors: readonly PageAnchor[],
  known: Pick<KnownText, 'pages' | 'folded'>,
): Map<number, number> {
  const moves = new Map<number, number>();
  let book: ReturnType<typeof foldBook> | undefined;
  for (const entry of anchors) {
    if (!entry.anchor) continue;
    book ??= foldBook(known.pages, known.folded);
    const found = locateAnchor(book, entry.anchor);
    if (found && found.start.page !== entry.page) moves.set(entry.page, found.start.page);
  }
  return moves;
}

/**
 * Keeps the bookmarks' anchors and moves the bookmarks whenever the whole text of a new edition
 * becomes known; returns the stop function. Never fails: what could not be moved stays where
 * the reading place's record clamps it, and the next run tries again.
 */
export function followBookmarks(
  marks: MarkedPages,
  anchors: SharedRecord<PageAnchor>,
  text: KnownTexts,
  /** Has a text that is kept but not read read, for bookmarks not yet anchored in it. */
  load: () => void,
  failed: (error: unknown) => void,
): () => void {
  let asked: string | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  const run = async (): Promise<void> => {
    const known = text.getSnapshot();
    const { loaded, bookmarks } = marks.getSnapshot();
    const edition = known.key;
    if (edition === undefined || !loaded) return;
    await anchors.load();
    if (!known.complete) {
      const anchored = new Set(
        [...anchors.getSnapshot().entries.values()]
          .filter((entry) => entry.edition === edition)
          .map((entry) => entry.page),
      );
      const unanchored = bookmarks.some((page) => !anchored.has(page));
      if (known.source === 'kept' && unanchored && asked !== edition) {
        asked = edition;
        load();
      }
      return;
    }
    const kept = [...anchors.getSnapshot().entries.values()];
    const stale = kept.filter((entry) => entry.edition !== edition);
    const pageCount = known.pages.length;
    const marked = new Set(bookmarks);
    if (stale.length > 0) {
      const moves = movedBookmarks(
        stale.filter((entry) => marked.has(entry.page)),
        known,
      );
      const next = new Set([...marked].map((page) => moves.get(page) ?? page));
      // Every page is named as it stood before the move, so that no page moved in is taken away.
      const exact = Number.MAX_SAFE_INTEGER;
      for (const page of marked) if (!next.has(page)) await marks.markPage(page, false, exact);
      for (const page of next) if (!marked.has(page)) await marks.markPage(page, true, pageCount);
      await anchors.remove(stale.map((entry) => entry.id));
      marked.clear();
      for (const page of next) marked.add(page);
    }
    const current = new Map(
      [...anchors.getSnapshot().entries.values()]
        .filter((entry) => entry.edition === edition)
        .map((entry) => [entry.page, entry]),
    );
    const added: Unstamped<PageAnchor>[] = [];
    for (const page of marked) {
      if (current.has(page) || page > pageCount) continue;
      added.push({ id: pageAnchorId(page), page, edition, anchor: pageAnchorOf(known.pages, page) });
    }
    const gone = [...current.values()].filter((entry) => !marked.has(entry.page)).map((entry) => entry.id);
    if (added.length > 0) await anchors.keep(added);
    if (gone.length > 0) await anchors.remove(gone);
  };
  const check = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = run()
      .catch(failed)
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          check();
        }
      });
  };
  const stopText = text.subscribe(() => {
    const { complete, source } = text.getSnapshot();
    if (complete || source === 'kept') check();
  });
  const stopMarks = marks.subscribe(check);
  check();
  return () => {
    stopText();
    stopMarks();
  };
}
