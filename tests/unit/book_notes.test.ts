/*
 * Checks the notes a reader makes in a book: how they are stored and shared between windows, how
 * they follow their words into a new edition, and how they are written out as text. Most tests
 * build BookNotes over an in-memory record, and two of them over one shelf act as two windows or
 * as a restart. The notes must be subscribed to before use, because that starts their reading, and
 * changes from another window arrive a little later, so tests wait for timers between steps. The
 * last group needs no store and calls the text functions on notes made by hand.
 */
import { describe, expect, it } from 'vitest';
import { BookNotes, NoteNotKeptError, type Selected } from '../../src/app/notes/book_notes.ts';
import { noteOf, type Note } from '../../src/app/notes/note.ts';
import { notesFileName, notesMarkdown, sharedQuote } from '../../src/app/notes/note_text.ts';
import { notesRecordName, openNotes } from '../../src/app/notes/notes_store.ts';
import type { ContentsEntry } from '../../src/platform/pdf_view/definitions.ts';
import { FakeRecordShelf, FakeRecordTexts } from '../fakes/fake_records.ts';
import { followEditions } from '../../src/app/notes/notes_in_editions.ts';
import type { KnownText } from '../../src/app/search/book_search_index.ts';
import { foldedOnly } from '../../src/app/search/book_search_text.ts';
import { SnapshotStore } from '../../src/lib/snapshot_store.ts';

const book = 'Book.pdf';
const name = notesRecordName(book);
const pages = [
  'Title page\nA short book',
  'The tide tables were pinned to the door of the bakery.\nShe learned to read the weather.',
  'Beyond the cove stood an old lighthouse, its lamp long dark.\nIts door held shut with a wedge of driftwood.',
];

/** The span of `words` on `page`, with the page texts as the view hands them over. */
function selectedOf(page: number, words: string, texts: readonly string[] = pages): Selected {
  // Pages count from 1 and the array from 0. The end offset is exclusive: 'tide tables' on page 2
  // starts at 4, is 11 long and so ends at 15. With repeated words the first place is taken.
  const at = (texts[page - 1] ?? '').indexOf(words);
  // A misspelt quote stops the test here; otherwise the span would start at -1 and the failure
  // would show up far from its cause.
  if (at < 0) throw new Error(`"${words}" is not on page ${page}`);
  return {
    span: { start: { page, offset: at }, end: { page, offset: at + words.length } },
    pages: texts,
  };
}

/**
 * Shared by the whole file, so notes made in two windows over one shelf never get the same id.
 */
let ids = 0;
function notesOver(texts: FakeRecordTexts, edition = 'first', now = () => 1_000): BookNotes {
  // By default the clock stands still at 1000 and the edition stays 'first', so notes made in one
  // test carry equal times and the expected order has to come from their places in the book.
  return new BookNotes({
    record: openNotes(texts, book, noteOf, now),
    edition: () => edition,
    newId: () => `note-${(ids += 1)}`,
    now,
  });
}

/** Subscribes, as the reader's view does, which starts the notes' reading. */
async function started(notes: BookNotes): Promise<BookNotes> {
  notes.subscribe(() => undefined);
  // A timer runs after the promise steps already queued, which gives the reading from the
  // in-memory record time to finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return notes;
}

/**
 * Leaves a few milliseconds for a change in one window to reach the other, or for a follower to
 * react.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('the notes of a book', () => {
  it('keeps a highlight and a note with their quotes and context, across a restart', async () => {
    const shelf = new FakeRecordShelf();
    const notes = await started(notesOver(shelf.window()));
    const highlight = await notes.add(selectedOf(3, 'old lighthouse'), 'yellow');
    // The spaces around the text are there to be trimmed: the note reads back as 'The bakery
    // door.'.
    await notes.add(selectedOf(2, 'tide tables'), 'green', '  The bakery door.  ');
    // The prefix keeps its last space and the suffix begins at the comma, so prefix, quote and
    // suffix join up to the page's text without a gap.
    expect(highlight.anchor.quote).toEqual({
      exact: 'old lighthouse',
      prefix: expect.stringMatching(/Beyond the cove stood an $/) as string,
      suffix: expect.stringMatching(/^, its lamp long dark/) as string,
    });

    // A second BookNotes shares nothing with the first but the shelf, so what it shows must have
    // been stored.
    const again = await started(notesOver(shelf.window()));
    expect(
      again.getSnapshot().notes.map((note) => [note.anchor.quote.exact, note.text, note.colour]),
    ).toEqual([
      // In the book's order.
      ['tide tables', 'The bakery door.', 'green'],
      ['old lighthouse', '', 'yellow'],
    ]);
  });

  it('takes a note away, and Undo brings it back as it was', async () => {
    const notes = await started(notesOver(new FakeRecordTexts()));
    const note = await notes.add(selectedOf(3, 'wedge of driftwood'), 'pink', 'Held, not locked.');
    await notes.remove(note.id);
    expect(notes.getSnapshot().notes).toEqual([]);
    expect(notes.getSnapshot().undoable?.id).toBe(note.id);
    await notes.undo();
    // The id is compared as well, since Undo must restore the same note and not make a new one
    // with the same words.
    expect(notes.getSnapshot().notes.map((kept) => [kept.id, kept.text, kept.colour])).toEqual([
      [note.id, 'Held, not locked.', 'pink'],
    ]);
    expect(notes.getSnapshot().undoable).toBeUndefined();
  });

  it('loses nothing when two windows make notes at once, and each shows the other’s', async () => {
    const shelf = new FakeRecordShelf();
    const one = await started(notesOver(shelf.window()));
    const other = await started(notesOver(shelf.window()));
    // Both additions start before either window has seen the other's note, so a plain overwrite of
    // the record would lose one of them.
    await Promise.all([
      one.add(selectedOf(3, 'old lighthouse'), 'yellow'),
      other.add(selectedOf(2, 'tide tables'), 'blue'),
    ]);
    await nextTask();
    for (const window of [one, other]) {
      expect(window.getSnapshot().notes.map((note) => note.anchor.quote.exact)).toEqual([
        'tide tables',
        'old lighthouse',
      ]);
    }
    // A removal in one window is not undone by the other's next change.
    const [first] = one.getSnapshot().notes;
    if (!first) throw new Error('no note');
    await one.remove(first.id);
    await nextTask();
    // The other window writes after the removal. If it stored its own older list, the removed note
    // would come back.
    await other.add(selectedOf(2, 'the weather'), 'green');
    await nextTask();
    expect(one.getSnapshot().notes.map((note) => note.anchor.quote.exact)).toEqual([
      'the weather',
      'old lighthouse',
    ]);
  });

  it.each([
    ['a full storage', () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'full'],
    ['a store that refuses', () => new Error('I/O error'), 'failed'],
  ] as const)('tells %s and shows nothing as kept', async (_, failure, reason) => {
    const texts = new FakeRecordTexts();
    const notes = await started(notesOver(texts));
    const kept = await notes.add(selectedOf(3, 'old lighthouse'), 'yellow');
    // Set after one note is safely stored, so there is something to recolour and remove while
    // writing fails.
    texts.writeFailure = failure();
    await expect(notes.add(selectedOf(2, 'tide tables'), 'yellow')).rejects.toMatchObject({
      name: NoteNotKeptError.name,
      reason,
    });
    await expect(notes.setColour(kept.id, 'green')).rejects.toBeInstanceOf(NoteNotKeptError);
    await expect(notes.remove(kept.id)).rejects.toBeInstanceOf(NoteNotKeptError);
    // The refused note is absent, and the stored one is still listed in its old colour: a change
    // shows only once it has been written.
    expect(notes.getSnapshot().notes.map((note) => [note.anchor.quote.exact, note.colour])).toEqual([
      ['old lighthouse', 'yellow'],
    ]);
    // A removal that failed took nothing away, so there is nothing to undo.
    expect(notes.getSnapshot().undoable).toBeUndefined();
  });

  it('tells a damaged store, keeps it aside, and keeps the notes that can still be read', async () => {
    const texts = new FakeRecordTexts();
    const whole = notesOver(texts);
    await started(whole);
    await whole.add(selectedOf(3, 'old lighthouse'), 'yellow');
    const stored = JSON.parse(texts.stored(name) ?? '{}') as { notes: unknown[] };
    // Added behind the one good note, so it is the second in the list and is reported as 'note 2'.
    stored.notes.push({ id: 'broken', updated: 5, anchor: { quote: 7 } });
    const damaged = JSON.stringify(stored);
    const later = new FakeRecordTexts(texts.shelf);
    later.put(name, damaged);
    const notes = await started(notesOver(later));
    expect(notes.getSnapshot().damage?.lost).toEqual(['note 2']);
    // The copy kept aside must equal the damaged text exactly, including the entry that could not
    // be read.
    expect(texts.shelf.texts.get(notes.getSnapshot().damage?.keptAs ?? '')).toBe(damaged);
    expect(notes.getSnapshot().notes.map((note) => note.anchor.quote.exact)).toEqual(['old lighthouse']);
  });
});

describe('notes in a new edition', () => {
  // The second edition: a page added at the front, a word changed beside a quote, a sentence gone.
  const second = [
    'Title page\nA short book\nSecond edition',
    'A preface, new in this edition, about the harbour and its ferry.',
    'The tide tables were pinned to the door of the bakery.\nShe learned to read the weather.',
    'Beyond the bay stood an old lighthouse, its lamp long dark.',
  ];

  it('finds each note where its words now stand, and keeps the one whose words are gone', async () => {
    const texts = new FakeRecordTexts();
    let edition = 'first';
    // The edition is read through a function, so setting the variable below moves the same
    // BookNotes on to the new edition without a restart.
    const notes = new BookNotes({ record: openNotes(texts, book, noteOf), edition: () => edition });
    await started(notes);
    await notes.add(selectedOf(3, 'old lighthouse'), 'yellow', 'The lamp.');
    await notes.add(selectedOf(2, 'tide tables'), 'green');
    await notes.add(selectedOf(3, 'held shut with a wedge of driftwood'), 'pink', 'Gone next time.');

    edition = 'second';
    // Until the new text is known, the old places are not painted over the new pages.
    expect(notes.getSnapshot().notes.filter((note) => notes.shownHere(note))).toEqual([]);
    await notes.reanchor('second', second);
    const shown = notes.getSnapshot().notes;
    // The added preface moves page 2 to 3 and page 3 to 4. The lighthouse is found although 'cove'
    // before it became 'bay', so the context need not match in full. The third quote is nowhere in
    // the new text and keeps its old page 3.
    expect(
      shown.map((note) => [note.anchor.quote.exact, note.anchor.position.start.page, note.found]),
    ).toEqual([
      ['tide tables', 3, true],
      ['old lighthouse', 4, true],
      // Kept, with its words and its old quote, listed last.
      ['held shut with a wedge of driftwood', 3, false],
    ]);
    // The lost note is marked with the new edition too, so a note's edition tells which text it
    // was last looked up in, and found tells the result.
    expect(shown.every((note) => note.edition === 'second')).toBe(true);
    expect(shown.at(-1)?.text).toBe('Gone next time.');
    expect(shown.filter((note) => notes.shownHere(note))).toHaveLength(2);
    // Nothing more to do for the same edition.
    const writes = texts.writes.length;
    // With the notes already marked for this edition, the second call must write nothing to the
    // record.
    await notes.reanchor('second', second);
    expect(texts.writes.length).toBe(writes);
  });
});

describe('notes following the text search keeps', () => {
  it('has a kept text of a new edition read, and finds the notes again once it is known', async () => {
    const texts = new FakeRecordTexts();
    let edition = 'first';
    const notes = new BookNotes({ record: openNotes(texts, book, noteOf), edition: () => edition });
    await started(notes);
    await notes.add(selectedOf(3, 'old lighthouse'), 'yellow');
    edition = 'second';
    const second = ['New first page', ...pages];
    // One description of the text in two states. While incomplete it has the outline and page
    // count but no page text, which is too little to find a quote in.
    const known = (complete: boolean): KnownText => ({
      key: 'second',
      outline: { pageCount: second.length, labels: undefined, sections: [] },
      pages: complete ? second : [],
      folded: complete ? second.map(foldedOnly) : [],
      known: complete ? second.length : 0,
      complete,
      source: complete ? 'stored' : 'kept',
      failure: undefined,
    });
    const text = new SnapshotStore<KnownText>(known(false));
    let reads = 0;
    followEditions(
      notes,
      text,
      () => (reads += 1),
      () => undefined,
    );
    await nextTask();
    // The incomplete text must be asked for exactly once. The counter does no reading itself; the
    // test supplies the text in the next step.
    expect(reads).toBe(1);
    // The completed text has one new page in front, so the note made on page 3 is expected on page
    // 4.
    text.set(known(true));
    await nextTask();
    expect(notes.getSnapshot().notes.map((note) => [note.anchor.position.start.page, note.edition])).toEqual([
      [4, 'second'],
    ]);
  });
});

describe('a note told outside the reader', () => {
  const contents: ContentsEntry[] = [
    { id: 0, title: 'Part One', depth: 0, parent: -1, end: 1, page: 1 },
    { id: 1, title: 'Part Two: The Cove', depth: 0, parent: -1, end: 2, page: 3 },
  ];
  // The labels are listed by page from the front, so page 2 prints as '1' and page 3 as '2'. The
  // expected texts below use these printed numbers.
  const places = { title: 'Vellumark', pageLabels: ['i', '1', '2'], contents };
  // The quote doubles as the id, and fields left out get defaults: found, with an empty text.
  const note = (fields: Partial<Note> & { exact: string; page: number }): Note => ({
    id: fields.exact,
    updated: 1,
    created: fields.created ?? 1,
    anchor: {
      quote: { exact: fields.exact, prefix: '', suffix: '' },
      position: { start: { page: fields.page, offset: 0 }, end: { page: fields.page, offset: 4 } },
    },
    edition: 'e',
    found: fields.found ?? true,
    colour: 'yellow',
    text: fields.text ?? '',
  });

  it('shares the quote on one line with the title and the printed page', () => {
    // The hyphen at a line's end goes and the two halves join into 'lighthouse', while the other
    // line break becomes a space.
    expect(sharedQuote('an old light-\nhouse,\nits lamp', 3, places)).toBe(
      '“an old lighthouse, its lamp”\n— Vellumark, page 2',
    );
  });

  it('exports Markdown by section, with the notes’ words and those not found in this edition', () => {
    // The notes are given out of order on purpose. The function in the last argument tells which
    // notes have their place in this edition; the one it refuses is still marked found, so it is
    // listed as being found and apart from the one marked not found.
    const text = notesMarkdown(
      [
        note({ exact: 'old lighthouse', page: 3, text: 'The *lamp*.\nSecond line.' }),
        note({ exact: 'tide tables', page: 2 }),
        note({ exact: 'a line cut', page: 2, found: false }),
        note({ exact: 'of an earlier edition', page: 1 }),
      ],
      places,
      new Date('2027-01-01T02:00:00Z'),
      (kept) => kept.anchor.quote.exact !== 'of an earlier edition',
    );
    // Page 2 lies before Part Two begins on page 3, so its note falls under Part One. Asterisks in
    // a note's own words are escaped, so they do not turn into Markdown emphasis.
    expect(text).toBe(
      [
        '# Notes on Vellumark',
        '',
        'Exported on 2027-01-01.',
        '',
        '## Part One',
        '',
        '> tide tables',
        '',
        '*Page 1*',
        '',
        '## Part Two: The Cove',
        '',
        '> old lighthouse',
        '',
        '*Page 2*',
        '',
        'The \\*lamp\\*.',
        'Second line.',
        '',
        '## Being found in this edition',
        '',
        '> of an earlier edition',
        '',
        '*Being found in this edition*',
        '',
        '## Not found in this edition',
        '',
        '> a line cut',
        '',
        '*Not found in this edition*',
        '',
      ].join('\n'),
    );
    // The colon is dropped and spaces become hyphens, so the title can serve as part of a file
    // name.
    expect(notesFileName('Vellumark: The Book', new Date('2027-01-01T02:00:00Z'))).toBe(
      'Vellumark-The-Book-notes-2027-01-01.md',
    );
  });
});
