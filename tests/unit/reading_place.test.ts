/*
 * These tests check how a reader's place, night choice and bookmarks are stored as one JSON
 * record, merged between windows, and kept when storage fails. The first group feeds texts and
 * page counts straight to the pure functions. The next two run ReaderRecords over a
 * FakeRecordShelf, where several windows share one store and a fresh window stands for a later
 * launch. The last drives keepReadingPlace with a fake view and page events. In the tests with
 * ReaderRecords, startingPlace is awaited before anything is saved, because it loads the stored
 * record, and settle() gives unawaited work time to finish before a check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { movesText, movesWithin } from '../../src/app/reader/place_moves.ts';
import { bookmarksWithin, placeRecordFormat, type ReaderEntry } from '../../src/app/reader/place_record.ts';
import {
  keepReadingPlace,
  placeWithin,
  ReaderRecords,
  readingPlacesName,
} from '../../src/app/reader/reading_place.ts';
import type { Versioned } from '../../src/app/records/entries.ts';
import { zoomLimits, type ViewPlace } from '../../src/platform/pdf_view/definitions.ts';
import { catchUnhandledRejections, FakePdfView, settle } from '../fakes/fake_reader.ts';
import { FakeRecordShelf, type FakeRecordTexts } from '../fakes/fake_records.ts';

/**
 * Serves both as a key in the record that holds places by book and as the path of the fake view.
 */
const book = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
/**
 * Makes a new error at each call. The name QuotaExceededError sets it apart from a plain Error: it
 * is told as a full storage and is not reported.
 */
const full = (): DOMException => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** What a record's entries say, as the reader sees them. */
function seen(entries: readonly Versioned<ReaderEntry>[]): {
  place?: unknown;
  night?: boolean;
  bookmarks: number[];
} {
  // Night stays absent until an entry gives it, so that no choice and a choice of false remain
  // different results.
  const shown: { place?: unknown; night?: boolean; bookmarks: number[] } = { bookmarks: [] };
  for (const entry of entries) {
    // A removal carries an id and a time but no page, so it has nothing to show. The check also
    // narrows the type for the lines below.
    if ('removed' in entry) continue;
    // Place and night each have one fixed id, and whatever else comes through is taken as a
    // bookmark with a page.
    if (entry.id === 'place') shown.place = entry.place;
    else if (entry.id === 'night') shown.night = entry.night;
    else shown.bookmarks.push(entry.page);
  }
  // Sorts by number, since the default sort compares as text and would put 12 before 2. The
  // expectations thus don't depend on the order in which entries are read.
  shown.bookmarks.sort((one, other) => one - other);
  return shown;
}

describe('the place record as stored', () => {
  // Each row gives a name, the stored text, what the reader sees, and the names of the parts lost.
  // A bad field costs only itself: a page of "5" loses the place but keeps bookmark 2. A zoom that
  // is missing or out of range is replaced without counting as lost, while an unknown word for it
  // does count. Marks overrule the plain list: bookmarks 2 and 5, with 5 marked removed and 8
  // marked present, give 2 and 8. A mark whose time is unreadable still keeps its page.
  it.each<[string, string, ReturnType<typeof seen>, string[]]>([
    ['an empty record', '{}', { bookmarks: [] }, []],
    [
      'a place fitted to width',
      '{"page":3,"zoom":"page-width"}',
      { place: { page: 3, zoom: 'page-width' }, bookmarks: [] },
      [],
    ],
    ['a zoomed place', '{"page":12,"zoom":1.5}', { place: { page: 12, zoom: 1.5 }, bookmarks: [] }, []],
    // The view's own zoom stops at the same limits, so that a place keeps the zoom it was left at.
    [
      'a zoom above the largest',
      '{"page":3,"zoom":25}',
      { place: { page: 3, zoom: zoomLimits.max }, bookmarks: [] },
      [],
    ],
    [
      'a zoom below the smallest',
      '{"page":3,"zoom":0.01}',
      { place: { page: 3, zoom: zoomLimits.min }, bookmarks: [] },
      [],
    ],
    ['a missing zoom', '{"page":3}', { place: { page: 3, zoom: 'page-width' }, bookmarks: [] }, []],
    [
      'a zoom that is no zoom',
      '{"page":3,"zoom":"page-height"}',
      { place: { page: 3, zoom: 'page-width' }, bookmarks: [] },
      ['zoom'],
    ],
    [
      'a night chosen',
      '{"page":3,"zoom":1,"night":true}',
      { place: { page: 3, zoom: 1 }, night: true, bookmarks: [] },
      [],
    ],
    [
      'a night that is no truth value',
      '{"page":3,"zoom":1,"night":"yes"}',
      { place: { page: 3, zoom: 1 }, bookmarks: [] },
      ['night'],
    ],
    [
      'bookmarks, in any order, twice',
      '{"page":3,"zoom":1,"bookmarks":[9,2,9,40]}',
      { place: { page: 3, zoom: 1 }, bookmarks: [2, 9, 40] },
      [],
    ],
    ['a page as text, beside whole bookmarks', '{"page":"5","bookmarks":[2]}', { bookmarks: [2] }, ['page']],
    ['a negative page', '{"page":-4,"zoom":1,"bookmarks":[2,7]}', { bookmarks: [2, 7] }, ['page']],
    ['page zero', '{"page":0,"bookmarks":[2]}', { bookmarks: [2] }, ['page']],
    ['a page fraction', '{"page":2.5,"bookmarks":[2]}', { bookmarks: [2] }, ['page']],
    [
      'bookmarks that are no pages among whole ones',
      '{"page":3,"zoom":1,"bookmarks":[0,-2,1.5,"7",null,5]}',
      { place: { page: 3, zoom: 1 }, bookmarks: [5] },
      ['bookmarks'],
    ],
    [
      'bookmarks that are no list',
      '{"page":3,"zoom":1,"bookmarks":"5"}',
      { place: { page: 3, zoom: 1 }, bookmarks: [] },
      ['bookmarks'],
    ],
    ['a text that is no JSON', '{"page": 3', { bookmarks: [] }, ['record']],
    ['a list', '[{"page": 3}]', { bookmarks: [] }, ['record']],
    ['null', 'null', { bookmarks: [] }, ['record']],
    [
      "an earlier build's places by book, the one read last",
      JSON.stringify({
        [book]: { page: 4, zoom: 2 },
        '/DATA/other.pdf': { page: 9, zoom: 'page-width' },
        broken: 'x',
      }),
      { place: { page: 9, zoom: 'page-width' }, bookmarks: [] },
      [],
    ],
    [
      'removals with their times, over bookmarks of an earlier build',
      '{"page":3,"zoom":1,"bookmarks":[2,5],"marks":{"5":{"updated":20,"removed":true},"8":{"updated":30}}}',
      { place: { page: 3, zoom: 1 }, bookmarks: [2, 8] },
      [],
    ],
    [
      'the spot on the page, and one that is no spot',
      '{"page":3,"zoom":2,"spot":{"left":120,"top":400}}',
      { place: { page: 3, zoom: 2, spot: { left: 120, top: 400 } }, bookmarks: [] },
      [],
    ],
    [
      'a spot that cannot be read, which costs only the spot',
      '{"page":3,"zoom":2,"spot":{"left":"x"}}',
      { place: { page: 3, zoom: 2 }, bookmarks: [] },
      ['spot'],
    ],
    [
      'marks that are no pages',
      '{"page":3,"zoom":1,"marks":{"05":{"updated":1},"x":{"updated":1},"6":7,"4":{"updated":"then"}}}',
      { place: { page: 3, zoom: 1 }, bookmarks: [4] },
      ['bookmarks'],
    ],
  ])('reads %s, losing only what cannot be read', (_, text, shown, lost) => {
    const reading = placeRecordFormat.read(text);
    expect(seen(reading.entries)).toEqual(shown);
    // The lost names matter beyond this test: they are how a caller can tell a damaged record from
    // one that merely lacks a field.
    expect(reading.lost).toEqual(lost);
  });

  it('writes the fields an earlier build reads first, under their names, with the times beside them', () => {
    // The entries come unsorted, with page 9 ahead of 3 and the place between them, so the order
    // of the output has to come from write itself.
    const text = placeRecordFormat.write([
      { id: 'bookmark 9', updated: 30, page: 9 },
      { id: 'place', updated: 40, place: { page: 7, zoom: 1.5 } },
      { id: 'bookmark 3', updated: 20, page: 3 },
      { id: 'bookmark 5', updated: 25, removed: true },
      { id: 'night', updated: 10, night: true },
    ]);
    // Compares a list of pairs because toEqual on two objects ignores the order of keys. The
    // removed page 5 is absent from the plain bookmarks but stays in marks with its time, so that
    // the removal can still be weighed against another window's entry.
    expect(Object.entries(JSON.parse(text) as object)).toEqual([
      ['page', 7],
      ['zoom', 1.5],
      ['night', true],
      ['bookmarks', [3, 9]],
      ['placeUpdated', 40],
      ['nightUpdated', 10],
      ['marks', { 3: { updated: 20 }, 5: { updated: 25, removed: true }, 9: { updated: 30 } }],
    ]);
    // Reading the text back must not revive page 5, whose removal is now known from marks alone.
    expect(seen(placeRecordFormat.read(text).entries)).toEqual({
      place: { page: 7, zoom: 1.5 },
      night: true,
      bookmarks: [3, 9],
    });
  });

  // Each row holds a place, a page count and the expected result. Page 40 in a book of 12 becomes
  // page 12 with its zoom and night unchanged, while a book of 0 pages has no page to move to and
  // gives undefined.
  it.each<[ViewPlace | undefined, number, ViewPlace | undefined]>([
    [{ page: 5, zoom: 1.25 }, 12, { page: 5, zoom: 1.25 }],
    [{ page: 40, zoom: 'page-width', night: true }, 12, { page: 12, zoom: 'page-width', night: true }],
    [{ page: 3, zoom: 'page-width' }, 0, undefined],
    // A spot on the page kept is no spot on the last page.
    [
      { page: 5, zoom: 2, spot: { left: 50, top: 300 } },
      12,
      { page: 5, zoom: 2, spot: { left: 50, top: 300 } },
    ],
    [{ page: 40, zoom: 2, spot: { left: 50, top: 300 } }, 12, { page: 12, zoom: 2 }],
    [undefined, 12, undefined],
  ])('puts the place %o within a book of %i pages: %o', (place, pageCount, within) => {
    expect(placeWithin(place, pageCount)).toEqual(within);
  });

  it('tells what a shorter edition moved to its last page, and nothing where nothing moved', () => {
    // With 12 pages, bookmark 2 stays, while the place at 40 and bookmarks 13 and 40 move. The
    // fallback after ?? satisfies the type, since movesWithin may return undefined.
    expect(movesText(movesWithin(40, [2, 13, 40], 12) ?? { bookmarks: [], to: 0 })).toBe(
      'This edition has 12 pages: your place (page 40) and 2 bookmarks (pages 13, 40) are now on its last page.',
    );
    // The place at page 3 fits, so the sentence leaves it out and speaks of a single bookmark.
    expect(movesText(movesWithin(3, [13], 12) ?? { bookmarks: [], to: 0 })).toBe(
      'This edition has 12 pages: the bookmark of page 13 is now on its last page.',
    );
    // Page 12 of 12 is still inside the book, so the limit itself counts as no move.
    expect(movesWithin(12, [2, 12], 12)).toBeUndefined();
  });

  it('puts the bookmarks past a shorter edition’s end on its last page, once', () => {
    // Pages 13 and 40 both land on 12 and must show as one bookmark there, not two.
    expect(bookmarksWithin([2, 11, 13, 40], 12)).toEqual([2, 11, 12]);
    expect(bookmarksWithin([2], 0)).toEqual([]);
  });
});

/** A window of the app: its records over the shelf, with a clock of its own that moves on. */
function windowOf(shelf: FakeRecordShelf, start = 1000): { texts: FakeRecordTexts; records: ReaderRecords } {
  const texts = shelf.window();
  // The clock steps by 10 before it answers, so a start of 1000 gives 1010, then 1020. Times never
  // repeat within a window, and the start lets a test choose whose changes are later.
  let now = start;
  return { texts, records: new ReaderRecords(texts, undefined, () => (now += 10)) };
}

/**
 * Gives the raw text, or undefined while nothing is stored.
 */
const storedText = (texts: FakeRecordTexts): string | undefined => texts.stored(readingPlacesName);

const stored = (texts: FakeRecordTexts): Record<string, unknown> =>
  JSON.parse(storedText(texts) ?? '{}') as Record<string, unknown>;

/** What a later launch finds. */
async function restarted(
  shelf: FakeRecordShelf,
  pageCount = 20,
): Promise<{ place: unknown; bookmarks: number[] }> {
  // The start of 90,000 lies well past the times the other windows reach, and the new
  // ReaderRecords knows nothing except what was stored.
  const { records } = windowOf(shelf, 90_000);
  const place = await records.startingPlace(pageCount);
  // Read after the await above, because the snapshot has the stored bookmarks only once the record
  // is loaded.
  return { place, bookmarks: bookmarksWithin(records.getSnapshot().bookmarks, pageCount) };
}

describe('the reading place and bookmarks across windows', () => {
  it('keeps the bookmarks of two windows, also after one turns a page, and a later launch has both', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 1000);
    const b = windowOf(shelf, 2000);
    // Both windows load the record while it is still empty, so neither has seen the other's
    // bookmark when it marks its own page.
    await a.records.startingPlace(20);
    await b.records.startingPlace(20);
    await a.records.markPage(3, true, 20);
    await b.records.markPage(9, true, 20);
    // The place and the bookmarks share one record, so turning a page could drop page 9 if this
    // window wrote back just what it had loaded.
    await a.records.rememberPlace({ page: 4, zoom: 'page-width' });
    expect(await restarted(shelf)).toEqual({ place: { page: 4, zoom: 'page-width' }, bookmarks: [3, 9] });
    // Each window shows the other's bookmark once it is stored.
    await settle();
    expect(a.records.getSnapshot().bookmarks).toEqual([3, 9]);
    expect(b.records.getSnapshot().bookmarks).toEqual([3, 9]);
  });

  it('keeps a bookmark removed in one window removed, though the other still showed it and then marked another', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 1000);
    await a.records.startingPlace(20);
    await a.records.markPage(3, true, 20);
    // Opened after page 3 was stored, so this window holds that bookmark in its own state when the
    // first one removes it.
    const b = windowOf(shelf, 2000);
    await b.records.startingPlace(20);
    await a.records.markPage(3, false, 20);
    // This save must not bring page 3 back from what the window loaded earlier. The stored removal
    // wins, leaving page 9 alone.
    await b.records.markPage(9, true, 20);
    expect((await restarted(shelf)).bookmarks).toEqual([9]);
    await settle();
    expect(b.records.getSnapshot().bookmarks).toEqual([9]);
  });

  it('leaves the night chosen in one window to it: the other window’s moves do not undo it', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 1000);
    const b = windowOf(shelf, 2000);
    await a.records.startingPlace(20);
    await b.records.startingPlace(20);
    await a.records.rememberPlace({ page: 2, zoom: 'page-width', night: true });
    // A place without a night says nothing about night. It must not be read as false, or these two
    // moves would clear the choice made in the other window.
    await b.records.rememberPlace({ page: 8, zoom: 'page-width' });
    await b.records.rememberPlace({ page: 9, zoom: 'page-width' });
    expect(await restarted(shelf)).toEqual({
      place: { page: 9, zoom: 'page-width', night: true },
      bookmarks: [],
    });
  });

  it('keeps where on the page a move led, learned after it, only while no other window has moved since', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 1000);
    // Both clocks start at 1000 here, so the later move is not settled by starts that lie far
    // apart, as in the tests above.
    const b = windowOf(shelf, 1000);
    await a.records.startingPlace(20);
    await b.records.startingPlace(20);
    // A left of 0 is a real position, so a spot can't be tested for by whether its numbers are
    // truthy.
    const spot = { left: 0, top: 120 };
    await a.records.rememberPlace({ page: 4, zoom: 'page-width' });
    // The same page and zoom as the move before, now with a spot: this completes that move.
    await a.records.rememberPlace({ page: 4, zoom: 'page-width', spot });
    expect(await restarted(shelf)).toMatchObject({ place: { page: 4, spot } });

    await a.records.rememberPlace({ page: 5, zoom: 'page-width' });
    await b.records.rememberPlace({ page: 8, zoom: 'page-width' });
    await settle();
    // The first window closing tells the spot of its move to page 5, made before the other's.
    await a.records.rememberPlace({ page: 5, zoom: 'page-width', spot });
    // An exact match, so the test also fails if the late spot were attached to page 8, where it
    // doesn't belong.
    expect((await restarted(shelf)).place).toEqual({ page: 8, zoom: 'page-width' });
  });

  it('writes nothing for a view that opens where it was left, spot and all', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 1000);
    await a.records.startingPlace(20);
    // The const assertion keeps the zoom as the literal 'page-width', where a plain object would
    // widen it to string.
    const left = { page: 6, zoom: 'page-width', spot: { left: 0, top: 40 } } as const;
    await a.records.rememberPlace(left);
    const b = windowOf(shelf, 1000);
    expect(await b.records.startingPlace(20)).toEqual(left);
    // Counted after opening, so that just the two calls below are measured.
    const writes = b.texts.writes.length;
    // A view may name its page before it knows the spot. Taking that as a move would write a place
    // without the spot and lose it.
    await b.records.rememberPlace({ page: 6, zoom: 'page-width' });
    await b.records.rememberPlace(left);
    expect(b.texts.writes).toHaveLength(writes);
  });

  it('writes again what another window’s write left out', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 1000);
    await a.records.startingPlace(20);
    await a.records.markPage(3, true, 20);
    // An earlier build in another window, which read the record before and writes it whole.
    shelf.window().put(readingPlacesName, '{"page":6,"zoom":"page-width","bookmarks":[5]}');
    // Two rounds of waiting, since the first window has to notice the foreign write and then store
    // its own merged record.
    await settle();
    await settle();
    expect(seen(placeRecordFormat.read(storedText(a.texts) ?? '').entries).bookmarks).toEqual([3, 5]);
  });

  it('takes a bookmark past a shorter edition’s end off the page it shows on', async () => {
    const shelf = new FakeRecordShelf();
    // A record in the older form, without times, whose bookmarks 14 and 30 lie past the 12 pages
    // opened below.
    shelf.window().put(readingPlacesName, '{"page":3,"zoom":1,"bookmarks":[2,14,30]}');
    const { records } = windowOf(shelf);
    expect(await records.startingPlace(12)).toEqual({ page: 3, zoom: 1 });
    expect(bookmarksWithin(records.getSnapshot().bookmarks, 12)).toEqual([2, 12]);
    // No stored bookmark has the number 12, yet 14 and 30 both show there. Removing just the
    // number 12 would leave the mark on the page, so the page count is passed along and both go.
    await records.markPage(12, false, 12);
    expect(records.getSnapshot().bookmarks).toEqual([2]);
  });
});

describe('the reading place and bookmarks under faults', () => {
  // Each row gives the failure, the words told to the reader, and whether the error also goes to
  // the reporter. A full storage is told but not reported.
  it.each<[string, () => Error, string, boolean]>([
    ['a full storage', full, 'the storage on this device is full', false],
    ['a store that fails', () => new Error('I/O error'), 'the storage refused it', true],
  ])('%s: a bookmark is not shown as kept, and that is told', async (_, failure, why, reported) => {
    const shelf = new FakeRecordShelf();
    const texts = shelf.window();
    const reports: unknown[] = [];
    const records = new ReaderRecords(texts, (error) => reports.push(error));
    await records.startingPlace(20);
    // Stored before the fault begins, so that there is a kept bookmark whose removal can fail
    // below.
    await records.markPage(3, true, 20);
    texts.writeFailure = failure();
    await records.markPage(9, true, 20);
    // The snapshot goes by what was stored: the failed page 9 is missing here, and after the
    // failed removal page 3 is still shown.
    expect(records.getSnapshot().bookmarks).toEqual([3]);
    expect(records.notices.getSnapshot()?.message).toBe(`The bookmark could not be kept: ${why}.`);
    await records.markPage(3, false, 20);
    expect(records.getSnapshot().bookmarks).toEqual([3]);
    expect(records.notices.getSnapshot()?.message).toBe(`The bookmark could not be removed: ${why}.`);
    // Two saves failed by now, yet a refusing store is reported once.
    expect(reports).toHaveLength(reported ? 1 : 0);
    texts.writeFailure = undefined;
    expect((await restarted(shelf)).bookmarks).toEqual([3]);
  });

  // The last column is the notice expected, and undefined means none. An unreadable page alone is
  // not told, whereas lost bookmarks or a lost record are.
  it.each<[string, string, number[], string | undefined]>([
    ['a page as text', '{"page":"5","bookmarks":[2]}', [2], undefined],
    ['a negative page', '{"page":-1,"zoom":"page-width","bookmarks":[2,6]}', [2, 6], undefined],
    [
      'a bookmark that is no page',
      '{"page":4,"zoom":1,"bookmarks":[2,"x"]}',
      [2],
      'Some bookmarks could not be read.',
    ],
    ['a text that is no JSON', '{"page":4,"bookm', [], 'The stored place and bookmarks could not be read.'],
  ])(
    '%s: keeps the bookmarks it can read, and a copy of the record before the next save',
    async (_, text, bookmarks, told) => {
      const shelf = new FakeRecordShelf();
      const { texts, records } = windowOf(shelf);
      texts.put(readingPlacesName, text);
      const place = await records.startingPlace(20);
      expect(records.getSnapshot().bookmarks).toEqual(bookmarks);
      // The copy must exist right after loading, because the next save replaces the damaged text
      // and what could not be read would go with it.
      expect(texts.stored(`${readingPlacesName}.damaged.1`)).toBe(text);
      expect(records.notices.getSnapshot()?.message).toBe(
        told && `${told} A copy of what was stored is kept.`,
      );
      // The place spread last overrides the defaults, so a place that was read is saved as it was.
      // Where none was read, spreading undefined adds nothing and page 1 is saved.
      await records.rememberPlace({ page: 1, zoom: 'page-width', ...place });
      await records.markPage(7, true, 20);
      // The expected list can simply end in 7 because the pages in the rows above are all lower.
      expect((await restarted(shelf)).bookmarks).toEqual([...bookmarks, 7]);
    },
  );

  it('writes nothing over a record it cannot read, and tells that the place is not kept', async () => {
    const shelf = new FakeRecordShelf();
    const { texts, records } = windowOf(shelf);
    // The stored record is sound and only reading it fails, which must not be taken for an empty
    // record.
    texts.put(readingPlacesName, '{"page":9,"zoom":1,"bookmarks":[4]}');
    texts.readFailure = new Error('Permission denied');
    expect(await records.startingPlace(20)).toBeUndefined();
    // Saving a place rejects on failure and leaves the telling to its caller, while markPage below
    // resolves and puts up a notice itself.
    await expect(records.rememberPlace({ page: 1, zoom: 'page-width' })).rejects.toThrow(
      'The storage did not keep it.',
    );
    await records.markPage(2, true, 20);
    expect(records.notices.getSnapshot()?.message).toBe(
      'The bookmark could not be kept: the storage refused it.',
    );
    texts.readFailure = undefined;
    // Neither page 1 nor bookmark 2 got in, so both failed saves left the stored text as it was.
    expect(await restarted(shelf)).toEqual({ place: { page: 9, zoom: 1 }, bookmarks: [4] });
  });

  it('writes one record at a time, and only the latest of the moves made meanwhile', async () => {
    const shelf = new FakeRecordShelf();
    const { texts, records } = windowOf(shelf);
    await records.startingPlace(20);
    // The four moves are made without waiting. Page 2 starts a write at once, 3 and 4 are
    // overtaken while it runs, and 5 is written next.
    const saving = [2, 3, 4, 5].map((page) => records.rememberPlace({ page, zoom: 'page-width' }));
    // The overtaken moves must resolve too, or this would never finish.
    await Promise.all(saving);
    expect(texts.writes.map(({ text }) => (JSON.parse(text) as { page: number }).page)).toEqual([2, 5]);
  });
});

describe('keepReadingPlace', () => {
  let view: FakePdfView;
  let shelf: FakeRecordShelf;
  let texts: FakeRecordTexts;
  let records: ReaderRecords;
  let pageEvents: EventTarget;
  let rejections: ReturnType<typeof catchUnhandledRejections>;

  beforeEach(async () => {
    shelf = new FakeRecordShelf();
    texts = shelf.window();
    records = new ReaderRecords(texts);
    view = new FakePdfView({
      host: document.createElement('div'),
      path: book,
      startingPlace: (pageCount) => records.startingPlace(pageCount),
      openLink: () => undefined,
    });
    // Loads the record up front, because the tests set the fake view's state by hand and save
    // through these records.
    await records.startingPlace(12);
    // Stands in for the page's own event source, so a test can send pagehide without touching the
    // real window.
    pageEvents = new EventTarget();
    // A failed place save rejects, so a rejection that keepReadingPlace leaves unhandled would be
    // collected here.
    rejections = catchUnhandledRejections();
  });

  afterEach(() => {
    rejections.restore();
  });

  const savedPlace = (): unknown => {
    // Leaves out the times and marks, whose values come from the real clock in this group.
    const { page, zoom, night } = stored(texts);
    return { page, zoom, night };
  };

  it('saves each move once the view is at its starting place, and nothing after it stops', async () => {
    const stop = keepReadingPlace(view, records, pageEvents);
    // The view reports page 1 before it has gone to its starting place. Saving that would
    // overwrite the place the reader left.
    view.set({ page: 1, pageCount: 12 });
    await settle();
    expect(texts.writes).toEqual([]);

    view.set({ ready: true, page: 4 });
    // The scale is not part of a stored place, so this change alone gives nothing to save.
    view.set({ scale: 1.2 });
    view.set({ zoom: 1.5 });
    await settle();
    view.set({ nightChoice: true });
    await settle();
    expect(savedPlace()).toEqual({ page: 4, zoom: 1.5, night: true });
    // Page 4 starts the first write, the zoom of 1.5 follows in the second once that is done, and
    // the night choice makes the third.
    expect(texts.writes).toHaveLength(3);

    stop();
    view.set({ page: 9 });
    // Leaving the page normally saves again, so stopping has to detach this listener as well as
    // the one on the view.
    pageEvents.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(savedPlace()).toEqual({ page: 4, zoom: 1.5, night: true });
    expect(view.listenerCount).toBe(0);
  });

  it.each(['pagehide', 'visibilitychange'])(
    'saves again at %s after a save failed, and tells the failure once',
    async (hidden) => {
      texts.writeFailure = full();
      keepReadingPlace(view, records, pageEvents);
      view.set({ ready: true, page: 3 });
      await settle();
      // A second failing save, which must not put up another notice.
      view.set({ page: 4 });
      await settle();
      expect(records.notices.getSnapshot()?.message).toBe(
        'Your place in the book could not be kept: the storage on this device is full.',
      );
      const told = records.notices.getSnapshot()?.id;

      texts.writeFailure = undefined;
      // No move comes with the event, so page 4 has to be remembered from the save that failed.
      pageEvents.dispatchEvent(new Event(hidden));
      await settle();
      expect(savedPlace()).toMatchObject({ page: 4 });
      // An unchanged id shows that the notice is still the same one and was not raised anew.
      expect(records.notices.getSnapshot()?.id).toBe(told);
      expect(rejections.reasons).toEqual([]);
    },
  );
});
