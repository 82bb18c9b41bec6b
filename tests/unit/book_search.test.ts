import { describe, expect, it } from 'vitest';
import { BookSearch, sectionTitles } from '../../src/app/search/book_search.ts';
import { BookTextIndex, type KnownText } from '../../src/app/search/book_search_index.ts';
import {
  BookTextBusyError,
  BookTextStorageFullError,
  bookTextFile,
  bookTextRecordFile,
} from '../../src/platform/book_text/definitions.ts';
import { BookFileError } from '../../src/platform/book_storage/definitions.ts';
import { FakeBookEditionRecord } from '../fakes/fake_book_edition.ts';
import { FakeBookText, type FakeBook } from '../fakes/fake_book_text.ts';
import { FakeDebugLog } from '../fakes/fake_platform.ts';
import { settle } from '../fakes/fake_reader.ts';

const path = '/DATA/book.pdf';
const firstEdition = 'c2hhLTI1NiBvZiB0aGUgZmlyc3QgZWRpdGlvbg==';
const secondEdition = 'c2hhLTI1NiBvZiB0aGUgc2Vjb25kIGVkaXRpb24=';

const book: FakeBook = {
  pages: [
    'Vellumark\nA short book',
    'The harbour woke slowly.',
    'An old light-\nhouse on the point.',
    'Nothing here.',
    'The lighthouse, and the Lighthouse again.',
  ],
  labels: ['i', 'ii', '1', '2', '3'],
  digest: firstEdition,
  sections: [
    { title: 'Front matter', page: 1, depth: 0 },
    { title: 'Part One', page: 3, depth: 0 },
    { title: 'The point', page: 3, depth: 1 },
    { title: 'Part Two', page: 5, depth: 0 },
  ],
};

interface Rig {
  text: FakeBookText;
  index: BookTextIndex;
  reports: unknown[];
  log: FakeDebugLog;
  /** The edition that the stored record names, as another window may change it. */
  stored: { key: string | undefined };
}

function rig(text = new FakeBookText(), stored: Rig['stored'] = { key: firstEdition }): Rig {
  const reports: unknown[] = [];
  const log = new FakeDebugLog();
  if (text.extractor.book.pages.length === 0) text.extractor.book = book;
  const index = new BookTextIndex({
    extractor: text.extractor,
    files: text.files,
    debugLog: log,
    digest: text.digest,
    storedKey: () => stored.key,
    report: (error) => reports.push(error),
  });
  return { text, index, reports, log, stored };
}

async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !check(); tries += 1) await settle();
  expect(check()).toBe(true);
}

const complete = (index: BookTextIndex) => (): boolean => index.getSnapshot().complete;

describe('BookTextIndex', () => {
  it('extracts the text once and keeps it, and a restart reads it back without extracting', async () => {
    const first = rig();
    void first.index.prepare(path, firstEdition, 'check');
    await until(() => first.text.files.files.has(bookTextRecordFile));
    expect(first.text.files.changes).toEqual([
      `remove ${bookTextRecordFile}`,
      `remove ${bookTextFile}`,
      `remove ${bookTextRecordFile}`,
      `write ${bookTextFile}`,
      `write ${bookTextRecordFile}`,
    ]);
    // No search asked for it: kept, and let go of until one does.
    expect(first.index.getSnapshot()).toMatchObject({ source: 'kept', known: 0, complete: false, pages: [] });
    // Asked in the same run: read back, not extracted twice.
    await first.index.prepare(path, firstEdition, 'whole');
    expect(first.index.getSnapshot()).toMatchObject({ source: 'stored', complete: true, known: 5 });
    expect(first.index.getSnapshot().pages).toEqual(book.pages);
    expect(first.text.extractor.extractions).toEqual([path]);

    const restarted = rig(first.text);
    await restarted.index.prepare(path, firstEdition, 'check');
    expect(restarted.index.getSnapshot()).toMatchObject({ source: 'kept', known: 0 });
    await restarted.index.prepare(path, firstEdition, 'whole');
    const known: KnownText = restarted.index.getSnapshot();
    expect(known).toMatchObject({ source: 'stored', complete: true, known: 5 });
    expect(known.pages).toEqual(book.pages);
    expect(known.outline?.labels).toEqual(book.labels);
    expect(first.text.extractor.extractions).toEqual([path]);
  });

  it.each([
    ['of another edition', (files: Map<string, string>) => files, secondEdition],
    [
      'cut short: the text without its record',
      (files: Map<string, string>) => {
        files.delete(bookTextRecordFile);
        return files;
      },
      firstEdition,
    ],
    [
      'damaged: the text ends early',
      (files: Map<string, string>) => {
        const text = files.get(bookTextFile) ?? '';
        files.set(bookTextFile, text.slice(0, text.length / 2));
        return files;
      },
      firstEdition,
    ],
    [
      'damaged: a page missing',
      (files: Map<string, string>) => {
        const body = JSON.parse(files.get(bookTextFile) ?? '{}') as { pages: string[] };
        body.pages.pop();
        files.set(bookTextFile, JSON.stringify(body));
        return files;
      },
      firstEdition,
    ],
    [
      'changed: a page rewritten, the text still valid',
      (files: Map<string, string>) => {
        const body = JSON.parse(files.get(bookTextFile) ?? '{}') as { pages: string[]; folded: string[] };
        body.pages[1] = 'A zephyr rose.';
        body.folded[1] = 'a zephyr rose.';
        files.set(bookTextFile, JSON.stringify(body));
        return files;
      },
      firstEdition,
    ],
    [
      'a record of the wrong kind',
      (files: Map<string, string>) => {
        files.set(bookTextRecordFile, '["format", 1]');
        return files;
      },
      firstEdition,
    ],
  ])('builds the text again when what is kept is %s', async (_what, spoil, edition) => {
    const first = rig();
    void first.index.prepare(path, firstEdition, 'whole');
    await until(() => first.index.getSnapshot().source === 'extracted');
    spoil(first.text.files.files);
    first.text.extractor.book = { ...book, digest: edition };

    const restarted = rig(first.text, { key: edition });
    void restarted.index.prepare(path, edition, 'whole');
    await until(() => restarted.index.getSnapshot().source === 'extracted');
    expect(first.text.extractor.extractions).toEqual([path, path]);
    expect(restarted.index.getSnapshot().pages).toEqual(book.pages);

    const again = rig(first.text);
    await again.index.prepare(path, edition, 'whole');
    expect(again.index.getSnapshot().source).toBe('stored');
  });

  it('a new edition in the same run stops the old extraction and extracts the new one', async () => {
    const { text, index } = rig();
    text.extractor.allowed = 2;
    void index.prepare(path, firstEdition, 'whole');
    await until(() => index.getSnapshot().known === 2);
    text.extractor.book = { pages: ['New first page', 'New second page'], digest: secondEdition };
    text.extractor.release();
    void index.prepare(path, secondEdition, 'whole');
    await until(() => index.getSnapshot().source === 'extracted');
    expect(index.getSnapshot()).toMatchObject({ key: secondEdition, known: 2 });
    expect(index.getSnapshot().pages).toEqual(['New first page', 'New second page']);
    expect(JSON.parse(text.files.files.get(bookTextRecordFile) ?? '{}')).toMatchObject({
      key: secondEdition,
    });
  });

  it('with the storage full, holds the text in memory, keeps nothing partial and reports nothing', async () => {
    const { text, index, reports, log } = rig();
    text.files.failWrites = new BookTextStorageFullError();
    void index.prepare(path, firstEdition, 'whole');
    await until(() => index.getSnapshot().source === 'memory');
    expect(index.getSnapshot()).toMatchObject({ complete: true, known: 5 });
    expect(text.files.files.size).toBe(0);
    expect(reports).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/No room/);
  });

  it('leaves the text to another window that is keeping it: nothing removed, nothing reported', async () => {
    const { text, index, reports } = rig();
    text.files.failWrites = new BookTextBusyError();
    void index.prepare(path, firstEdition, 'whole');
    await until(() => index.getSnapshot().source === 'memory');
    expect(index.getSnapshot()).toMatchObject({ complete: true, known: 5 });
    expect(text.files.changes.at(-1)).toBe(`write ${bookTextFile}`);
    expect(reports).toEqual([]);
  });

  it('reports a write that fails for another reason once, and still holds the text', async () => {
    const { text, index, reports } = rig();
    const failure = new Error('I/O error');
    text.files.failWrites = failure;
    void index.prepare(path, firstEdition, 'whole');
    await until(() => index.getSnapshot().source === 'memory');
    expect(reports).toEqual([failure]);
  });

  it.each([
    ['a missing file', new BookFileError('missing')],
    [
      'a file pdf.js cannot parse',
      Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' }),
    ],
  ])('leaves %s to the reader to report', async (_what, failure) => {
    const { text, index, reports, log } = rig();
    text.extractor.failure = failure;
    void index.prepare(path, firstEdition, 'whole');
    await until(() => index.getSnapshot().failure !== undefined);
    expect(reports).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/could not be read/);
  });

  it('a book whose text cannot be read is reported once, and tried again at the next preparing', async () => {
    const { text, index, reports } = rig();
    const failure = new TypeError('pages is not iterable');
    text.extractor.failure = failure;
    void index.prepare(path, firstEdition, 'whole');
    await until(() => index.getSnapshot().failure !== undefined);
    expect(reports).toEqual([failure]);
    text.extractor.failure = undefined;
    void index.prepare(path, firstEdition, 'whole');
    await until(complete(index));
    expect(reports).toHaveLength(1);
  });

  it("keeps no text taken from bytes that are not the edition's, and takes it anew from the book downloaded again", async () => {
    const damaged = rig();
    damaged.text.extractor.book = {
      ...book,
      pages: book.pages.map((page, index) => (index === 2 ? '' : page)),
      digest: 'ZGFtYWdlZCBieXRlcw==',
    };
    void damaged.index.prepare(path, firstEdition, 'check');
    await until(() => damaged.index.getSnapshot().source === 'memory');
    expect(damaged.text.files.files.has(bookTextRecordFile)).toBe(false);
    expect(damaged.log.lines.join('\n')).toMatch(/not its edition's/);

    // The book downloaded again: its text is taken out anew, and what was damaged is found.
    damaged.text.extractor.book = book;
    const restored = rig(damaged.text);
    void restored.index.prepare(path, firstEdition, 'whole');
    await until(() => restored.index.getSnapshot().source === 'extracted');
    expect(restored.index.pageText(3)).toBe(book.pages[2]);
    expect(restored.text.extractor.extractions).toEqual([path, path]);
  });

  it('forgets what it kept once the book is replaced', async () => {
    const { text, index } = rig();
    void index.prepare(path, firstEdition, 'check');
    await until(() => text.files.files.has(bookTextRecordFile));
    await index.replaced();
    expect(text.files.files.size).toBe(0);
    expect(index.getSnapshot()).toMatchObject({ source: 'none', known: 0 });
  });

  it('never answers with the text of an edition stored while the reader has another open', async () => {
    // Another window has stored the second edition and kept its text.
    const other = rig(undefined, { key: secondEdition });
    other.text.extractor.book = {
      pages: ['Second edition, page one', 'A lighthouse here'],
      digest: secondEdition,
    };
    void other.index.prepare(path, secondEdition, 'check');
    await until(() => other.text.files.files.has(bookTextRecordFile));

    const open = rig(other.text, { key: secondEdition });
    await open.index.prepare(path, firstEdition, 'whole');
    await until(() => open.index.getSnapshot().failure !== undefined);
    expect(open.index.getSnapshot()).toMatchObject({ key: firstEdition, known: 0 });
    expect(open.reports).toEqual([]);
    // The other window's text stays for it.
    expect(JSON.parse(other.text.files.files.get(bookTextRecordFile) ?? '{}')).toMatchObject({
      key: secondEdition,
    });
  });

  it('without an edition to tie it to, holds the text in memory only', async () => {
    const { text, index } = rig();
    void index.prepare(path, undefined, 'check');
    await until(() => index.getSnapshot().source === 'memory');
    expect(text.files.changes).toEqual([]);
  });
});

describe('sectionTitles', () => {
  it('gives each page the deepest entry that begins on it or before it, none before the first', () => {
    expect(
      sectionTitles({
        pageCount: 6,
        labels: undefined,
        sections: [
          { title: 'One', page: 2, depth: 0 },
          { title: 'Two', page: 4, depth: 0 },
          { title: 'One, a', page: 2, depth: 1 },
          { title: 'Past the end', page: 9, depth: 0 },
        ],
      }),
    ).toEqual([undefined, 'One, a', 'One, a', 'Two', 'Two', 'Two']);
  });
});

function searchRig(): Rig & {
  search: BookSearch;
  timers: (() => void)[];
  waits: number[];
  edition: FakeBookEditionRecord;
} {
  const parts = rig();
  const edition = new FakeBookEditionRecord();
  edition.text = JSON.stringify({ length: 100, sha256: firstEdition });
  const timers: (() => void)[] = [];
  const waits: number[] = [];
  let now = 0;
  const search = new BookSearch({
    index: parts.index,
    edition,
    whenIdle: (run) => run(),
    setTimer: (run, ms) => {
      waits.push(ms);
      timers.push(run);
    },
    now: () => (now += 1),
  });
  return { ...parts, search, timers, waits, edition };
}

describe('BookSearch', () => {
  it('lists every hit by page, with its printed page and section, and the words around it', async () => {
    const { search, index } = searchRig();
    search.open(path);
    await until(complete(index));
    search.search('LIGHTHOUSE');
    const found = search.getSnapshot();
    expect(found).toMatchObject({ progress: 'done', total: 3, searched: 5, pageCount: 5 });
    expect(found.groups).toEqual([
      { page: 3, label: '1', section: 'The point', count: 1, first: 0 },
      { page: 5, label: '3', section: 'Part Two', count: 2, first: 1 },
    ]);
    expect(search.snippet({ page: 3, occurrence: 0 })).toEqual({
      before: 'An old ',
      match: 'lighthouse',
      after: ' on the point.',
    });
    expect(search.snippet({ page: 5, occurrence: 1 })?.before).toBe('The lighthouse, and the ');
  });

  it('shows its progress and the hits found while the first pass runs, and a new query stops the old', async () => {
    const { search, text, index, timers } = searchRig();
    text.extractor.allowed = 3;
    search.prepare(path);
    await until(() => index.getSnapshot().known === 3);
    search.search('the');
    // Shown at once when it starts; later pages are shown together, a moment later.
    expect(search.getSnapshot()).toMatchObject({ progress: 'searching', searched: 3, pageCount: 5 });
    expect(search.getSnapshot().groups.map((group) => group.page)).toEqual([2, 3]);

    search.search('harbour');
    expect(search.getSnapshot()).toMatchObject({ query: 'harbour', total: 1, progress: 'searching' });
    text.extractor.release();
    await until(complete(index));
    for (const run of timers.splice(0)) run();
    expect(search.getSnapshot()).toMatchObject({ query: 'harbour', progress: 'done', total: 1 });
    expect(search.getSnapshot().groups.map((group) => group.page)).toEqual([2]);
  });

  it('shows the first hit at once and the growing list at most a few times a second', async () => {
    const { search, text, index, waits } = searchRig();
    text.extractor.allowed = 0;
    search.prepare(path);
    await until(() => index.getSnapshot().outline !== undefined);
    search.search('the');
    let shown = 0;
    search.subscribe(() => (shown += 1));
    for (let page = 1; page <= 4; page += 1) {
      text.extractor.release(page);
      await until(() => index.getSnapshot().known === page);
    }
    // Page 2's hit at once; page 3's waits for the next showing, a while later.
    expect(shown).toBe(1);
    expect(search.getSnapshot().groups.map((group) => group.page)).toEqual([2]);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(250);
  });

  it('whole words leave out a match inside a longer word', async () => {
    const { search, index } = searchRig();
    search.open(path);
    await until(complete(index));
    search.search('light');
    expect(search.getSnapshot().total).toBe(3);
    search.setWholeWords(true);
    expect(search.getSnapshot()).toMatchObject({ wholeWords: true, total: 0, progress: 'done' });
  });

  it('steps through the hits round the book, from the one chosen, and keeps them all the while', async () => {
    const { search, index } = searchRig();
    search.open(path);
    await until(complete(index));
    search.search('lighthouse');
    expect(search.step()).toEqual({ page: 3, occurrence: 0 });
    expect(search.step()).toEqual({ page: 5, occurrence: 0 });
    expect(search.step()).toEqual({ page: 5, occurrence: 1 });
    expect(search.step()).toEqual({ page: 3, occurrence: 0 });
    expect(search.step(true)).toEqual({ page: 5, occurrence: 1 });
    expect(search.choose(1)).toEqual({ page: 5, occurrence: 0 });
    expect(search.getSnapshot()).toMatchObject({ current: 1, total: 3, query: 'lighthouse' });
  });

  it.each([
    // [the reader's page, backwards, the hit chosen before (none: -1), the hit given]
    [4, false, -1, { page: 5, occurrence: 0 }],
    [4, true, -1, { page: 3, occurrence: 0 }],
    [3, false, -1, { page: 3, occurrence: 0 }],
    [5, true, -1, { page: 5, occurrence: 1 }],
    [1, true, -1, { page: 5, occurrence: 1 }],
    // The reader moved on from the hit chosen: it goes on from the reader's page.
    [5, false, 0, { page: 5, occurrence: 0 }],
    [2, false, 2, { page: 3, occurrence: 0 }],
    // Still on the chosen hit's page: the next hit after it.
    [5, false, 1, { page: 5, occurrence: 1 }],
    [5, true, 2, { page: 5, occurrence: 0 }],
    [5, false, 2, { page: 3, occurrence: 0 }],
  ])('from page %i (backwards: %s, chosen %i), the next hit is %o', async (page, backwards, chosen, hit) => {
    const { search, index } = searchRig();
    search.open(path);
    search.search('lighthouse');
    await until(() => search.getSnapshot().progress === 'done');
    expect(index.getSnapshot().complete).toBe(true);
    if (chosen >= 0) search.choose(chosen);
    expect(search.step(backwards, page)).toEqual(hit);
  });

  it('names the sections of the hits found before the contents arrived', async () => {
    const { search, index } = searchRig();
    search.open(path);
    search.search('lighthouse');
    await until(() => search.getSnapshot().progress === 'done');
    expect(index.getSnapshot().outline?.sections).toHaveLength(4);
    expect(search.getSnapshot().groups.map((group) => group.section)).toEqual(['The point', 'Part Two']);
  });

  it('answers from the edition the reader opened, and after a replacement takes the new text out unasked', async () => {
    const { search, text, index, edition, log } = searchRig();
    search.open(path);
    search.search('lighthouse');
    await until(() => search.getSnapshot().progress === 'done');
    // Another window stores the second edition: this reader's search still answers for its own.
    edition.text = JSON.stringify({ length: 120, sha256: secondEdition });
    search.search('harbour');
    expect(search.getSnapshot()).toMatchObject({ progress: 'done', total: 1, pageCount: 5 });

    // Updated here: the second edition's text is taken out in the background and kept.
    text.extractor.book = { pages: ['A harbour', 'and a second harbour'], digest: secondEdition };
    search.replaced(path);
    await until(() => index.getSnapshot().source === 'extracted');
    expect(index.getSnapshot()).toMatchObject({ key: secondEdition, known: 2 });
    expect(JSON.parse(text.files.files.get(bookTextRecordFile) ?? '{}')).toMatchObject({
      key: secondEdition,
    });
    expect(log.lines.join('\n')).not.toMatch(/damaged|not the one|not its edition/);
  });

  it('marks a hit where the page lays out the same text', async () => {
    const { search, index } = searchRig();
    search.open(path);
    await until(complete(index));
    search.search('lighthouse');
    const mark = search.markOf({ page: 5, occurrence: 1 });
    const laidOut = 'The lighthouse, and the Lighthouse again.';
    const span = mark.locate(laidOut);
    expect(mark.page).toBe(5);
    expect(span && laidOut.slice(span.start, span.end)).toBe('Lighthouse');
  });

  it('a new edition searches the new text again', async () => {
    const { search, text, index, edition } = searchRig();
    search.open(path);
    await until(complete(index));
    search.search('lighthouse');
    text.extractor.book = { pages: ['A lighthouse', 'and a second lighthouse'], digest: secondEdition };
    edition.text = JSON.stringify({ length: 120, sha256: secondEdition });
    search.open(path);
    await until(complete(index));
    expect(search.getSnapshot()).toMatchObject({ progress: 'done', total: 2, pageCount: 2 });
  });
});
