/*
 * Checks that bookmarks follow their text when a book's edition changes. The tests place bookmarks
 * in a store, let followBookmarks anchor them to the text of one edition, then put another
 * edition's text in the text store and look at where the bookmarks went. Anchors are written to
 * record texts, and opening those again from the same shelf shows what was really stored. The work
 * runs asynchronously after each change, so every step has to settle before the next change or
 * check.
 */
import { describe, expect, it } from 'vitest';
import {
  followBookmarks,
  openPageAnchors,
  type MarkedPages,
} from '../../src/app/notes/bookmarks_in_editions.ts';
import type { KnownText } from '../../src/app/search/book_search_index.ts';
import { foldedOnly } from '../../src/app/search/book_search_text.ts';
import { SnapshotStore } from '../../src/lib/snapshot_store.ts';
import { FakeRecordTexts } from '../fakes/fake_records.ts';

/** The bookmarks as the reading place's record keeps them, changed only through markPage. */
class Marks extends SnapshotStore<{ loaded: boolean; bookmarks: readonly number[] }> implements MarkedPages {
  constructor(bookmarks: number[]) {
    super({ loaded: true, bookmarks });
  }

  markPage(page: number, marked: boolean): Promise<void> {
    const kept = new Set(this.getSnapshot().bookmarks);
    if (marked) kept.add(page);
    else kept.delete(page);
    // A new array is set rather than the old one changed, since earlier snapshots may still be
    // held. The comparison is numeric because the default sort would put 10 before 2.
    this.set({ loaded: true, bookmarks: [...kept].sort((one, other) => one - other) });
    return Promise.resolve();
  }
}

/**
 * The key tells one edition from another. The result counts as wholly read unless a test overrides
 * its fields.
 */
function textOf(key: string, pages: string[]): KnownText {
  return {
    key,
    outline: { pageCount: pages.length, labels: undefined, sections: [] },
    pages,
    folded: pages.map(foldedOnly),
    known: pages.length,
    complete: true,
    source: 'stored',
    failure: undefined,
  };
}

/**
 * Each page takes its own sentence and the next one, so neighbours share text: page 3 has
 * sentences 3 and 4, page 4 has 4 and 5, and page 10 wraps round to the first. A bookmark must
 * therefore go to the page where its text begins, not to one that merely contains part of it.
 */
const sentences = [
  'The tide tables were pinned to the door of the bakery, curling at the corners.',
  'She learned to read the weather from the colour of the slate roofs across the bay.',
  'In winter the island across the water seemed close enough to walk to on the ice.',
  'The schoolroom smelled of chalk and wet wool, and the clock ran four minutes fast.',
  'A stranger arrived on the Tuesday boat with a suitcase tied shut with rope.',
  'The fishermen mended their nets on the quay and spoke only about the price of diesel.',
  'Beyond the cove stood an old lighthouse, its lamp long dark, its door held shut.',
  'Every August the fair came over on the ferry and set up behind the church.',
  'Her grandfather kept a chart of the channel drawn in pencil and corrected in ink.',
  'The bell buoy rang all night when the wind came round to the north-east.',
];

/** A page as a book prints it: a running head that differs only by its number, then the text. */
const chapter = (number: number): string =>
  `Running head ${number}\n${sentences[number - 1] ?? ''} ${sentences[number % sentences.length] ?? ''}`;

/**
 * Yields to the event loop twenty times, so that chains of promises and timers can finish. There
 * is no single promise to await, since the following reacts to store changes.
 */
const settled = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('bookmarks carried over to a new edition', () => {
  it('moves each bookmark to the page where its text now begins, and keeps the others where they were', async () => {
    const first = Array.from({ length: 10 }, (_, index) => chapter(index + 1));
    // Two pages added before page 4, page 8 taken out; page 9's text is rewritten.
    const second = [
      ...first.slice(0, 3),
      'A new page',
      'Another new page',
      ...first.slice(3, 7),
      'Wholly other words, in no earlier edition.',
      first[9] ?? '',
    ];
    const marks = new Marks([2, 5, 9]);
    const text = new SnapshotStore<KnownText>(textOf('first', first));
    const texts = new FakeRecordTexts();
    const failures: unknown[] = [];
    const stop = followBookmarks(
      marks,
      openPageAnchors(texts, 'Book.pdf'),
      text,
      () => undefined,
      (error) => failures.push(error),
    );
    await settled();
    text.set(textOf('second', second));
    await settled();
    // Page 2 lies before the change and stays. Page 5 moves by the two added pages to 7. Page 9's
    // text is no longer found as a page, so its bookmark keeps its number.
    expect(marks.getSnapshot().bookmarks).toEqual([2, 7, 9]);
    // Anchored again in the new edition: a later one starts from these pages.
    const again = new FakeRecordTexts(texts.shelf);
    const anchors = openPageAnchors(again, 'Book.pdf');
    await anchors.load();
    // The default sort compares the pairs as strings, which is enough for one-digit pages.
    expect(
      [...anchors.getSnapshot().entries.values()].map((entry) => [entry.page, entry.edition]).sort(),
    ).toEqual([
      [2, 'second'],
      [7, 'second'],
      [9, 'second'],
    ]);
    expect(failures).toEqual([]);
    stop();
  });

  it('leaves the bookmarks alone until the new edition’s text is whole', async () => {
    const first = Array.from({ length: 6 }, (_, index) => chapter(index + 1));
    const marks = new Marks([4]);
    const text = new SnapshotStore<KnownText>(textOf('first', first));
    followBookmarks(
      marks,
      openPageAnchors(new FakeRecordTexts(), 'Book.pdf'),
      text,
      () => undefined,
      () => undefined,
    );
    await settled();
    // All seven pages are already in this value, so only the completeness fields can hold the
    // bookmarks back.
    text.set({ ...textOf('second', ['New', ...first]), complete: false, known: 3 });
    await settled();
    expect(marks.getSnapshot().bookmarks).toEqual([4]);
    text.set(textOf('second', ['New', ...first]));
    await settled();
    // One page added in front moves 4 to 5, now that the text is whole.
    expect(marks.getSnapshot().bookmarks).toEqual([5]);
  });

  it('has a kept text read for bookmarks not yet anchored in it, once', async () => {
    const first = Array.from({ length: 6 }, (_, index) => chapter(index + 1));
    const marks = new Marks([3]);
    // A kept text has its key and outline but no page text, so there is nothing yet to anchor a
    // bookmark to.
    const kept: KnownText = {
      ...textOf('first', first),
      pages: [],
      folded: [],
      known: 0,
      complete: false,
      source: 'kept',
    };
    const text = new SnapshotStore<KnownText>(kept);
    const texts = new FakeRecordTexts();
    let reads = 0;
    followBookmarks(
      marks,
      openPageAnchors(texts, 'Book.pdf'),
      text,
      () => (reads += 1),
      () => undefined,
    );
    await settled();
    // A new object with the same contents notifies again without bringing any page text, and must
    // not ask for a second read.
    text.set({ ...kept });
    await settled();
    expect(reads).toBe(1);
    text.set(textOf('first', first));
    await settled();
    const anchors = openPageAnchors(new FakeRecordTexts(texts.shelf), 'Book.pdf');
    await anchors.load();
    // Read through a fresh record store on the same shelf, so the anchor must have been written
    // and not just held in memory.
    expect([...anchors.getSnapshot().entries.values()].map((entry) => entry.page)).toEqual([3]);
  });
});
