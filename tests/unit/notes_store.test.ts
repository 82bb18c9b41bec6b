/*
 * Tests the notes store of one book, shared by several windows over one fake shelf of texts.
 * windowOf opens a store with its own view of the shelf and its own clock, and a later window on
 * the same shelf plays the app after a restart. The first group has windows add, change and remove
 * notes in turn and checks how their versions are merged by the time of the change. The second
 * damages the stored text or makes reads and writes fail, and checks that nothing readable is lost
 * and that no unkept change is shown.
 */
import { describe, expect, it } from 'vitest';
import { openNotes, notesRecordName, type NotesStore } from '../../src/app/notes/notes_store.ts';
import { RecordNotKeptError } from '../../src/app/records/shared_record.ts';
import type { Entry } from '../../src/app/records/entries.ts';
import { FakeRecordShelf, type FakeRecordTexts } from '../fakes/fake_records.ts';
import { settle } from '../fakes/fake_reader.ts';

interface TestNote extends Entry {
  text: string;
}

/**
 * Gives undefined for a record with a missing or mistyped field, which is how the store learns
 * that an entry cannot be read. The note is built anew from the three known fields, so any others
 * are dropped.
 */
function readNote(value: Readonly<Record<string, unknown>>): TestNote | undefined {
  const { id, updated, text } = value;
  if (typeof id !== 'string' || typeof updated !== 'number' || typeof text !== 'string') return undefined;
  return { id, updated, text };
}

const book = 'Vellumark Full 80 Black Image.pdf';
const name = notesRecordName(book);
/**
 * Makes a new error at each call, of the kind browsers raise when a storage quota is used up.
 */
const full = (): DOMException => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** A window of the app over `shelf`, with a clock of its own that moves on at each reading. */
function windowOf(
  shelf: FakeRecordShelf,
  start = 1000,
): { texts: FakeRecordTexts; notes: NotesStore<TestNote> } {
  const texts = shelf.window();
  let now = start;
  // The clock moves before it is read, so a window started at 1000 stamps its first change 1010
  // and its second 1020. Tests below rely on these exact numbers.
  return { texts, notes: openNotes(texts, book, readNote, () => (now += 10)) };
}

/**
 * Reduces the snapshot to text by id, leaving the times out, so that the tables can state plain
 * results.
 */
const shown = (notes: NotesStore<TestNote>): Record<string, string> =>
  Object.fromEntries([...notes.getSnapshot().entries.values()].map((note) => [note.id, note.text]));

/**
 * Reads the raw stored list, where the marks of removed notes can be seen; the snapshot's entries
 * do not show them.
 */
const storedNotes = (texts: FakeRecordTexts): unknown => {
  const text = texts.stored(name);
  return text === undefined ? undefined : (JSON.parse(text) as { notes: unknown }).notes;
};

describe('a book’s notes across two windows', () => {
  type Step = (a: NotesStore<TestNote>, b: NotesStore<TestNote>) => Promise<void>;
  // Each row gives steps for two windows and what must be stored in the end. In the second row,
  // window B loads the note before A removes it, so B's later write must not bring its old copy
  // back. In the last row, B's note is stamped after A's removal and therefore wins over it.
  it.each<[string, Step[], Record<string, string>]>([
    [
      'each keeps a note of its own, neither having seen the other’s',
      [(a) => a.keep([{ id: 'n1', text: 'from A' }]), (_, b) => b.keep([{ id: 'n2', text: 'from B' }])],
      { n1: 'from A', n2: 'from B' },
    ],
    [
      'one removes a note the other still shows, and the other then adds one',
      [
        (a) => a.keep([{ id: 'n1', text: 'old' }]),
        async (_, b) => b.load(),
        (a) => a.remove(['n1']),
        (_, b) => b.keep([{ id: 'n2', text: 'new' }]),
      ],
      { n2: 'new' },
    ],
    [
      'both change one note: the later change wins',
      [(a) => a.keep([{ id: 'n1', text: 'first' }]), (_, b) => b.keep([{ id: 'n1', text: 'second' }])],
      { n1: 'second' },
    ],
    [
      'a note removed and then made again by the other window comes back',
      [
        (a) => a.keep([{ id: 'n1', text: 'one' }]),
        (a) => a.remove(['n1']),
        (_, b) => b.keep([{ id: 'n1', text: 'again' }]),
      ],
      { n1: 'again' },
    ],
  ])('%s', async (_, steps, after) => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 1000);
    // The second window's clock runs later, as the later of two presses would.
    const b = windowOf(shelf, 5000);
    // One step at a time, since each case depends on which window wrote first.
    for (const step of steps) await step(a.notes, b.notes);
    // The outcome is read by a third window that has seen nothing before, so it comes from the
    // stored text and not from what A or B hold in memory.
    const restarted = windowOf(shelf, 9000);
    await restarted.notes.load();
    expect(shown(restarted.notes)).toEqual(after);
  });

  it('shows the other window’s notes and removals as they are stored, with no write of its own', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf);
    const b = windowOf(shelf, 5000);
    // Following begins before A writes. From then on B learns of changes without loading again.
    const stop = b.notes.follow();
    await b.notes.load();
    await a.notes.keep([
      { id: 'n1', text: 'one' },
      { id: 'n2', text: 'two' },
    ]);
    await settle();
    expect(shown(b.notes)).toEqual({ n1: 'one', n2: 'two' });
    await a.notes.remove(['n1']);
    await settle();
    expect(shown(b.notes)).toEqual({ n2: 'two' });
    // Showing another window's change must not cause a write, or two following windows could keep
    // answering each other.
    expect(b.texts.writes).toEqual([]);
    stop();
    // Stopping has to take the watcher off the shelf as well.
    expect(b.texts.watching).toBe(0);
  });

  it('writes back what another window’s write left out', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf);
    // A must follow here, because hearing of the overwriting put is what makes it notice that its
    // own note is gone.
    a.notes.follow();
    await a.notes.keep([{ id: 'n1', text: 'kept by A' }]);
    // A window that read the record before A's note, and wrote it whole.
    const stale = shelf.window();
    // Replaces the whole record with one that lacks n1, as a writer that does not merge would.
    stale.put(name, JSON.stringify({ format: 1, notes: [{ id: 'n2', updated: 3, text: 'from the other' }] }));
    // A first has to hear of the put and then write the merged record, so time is given for both
    // before the restarted window reads.
    await settle();
    await settle();
    const restarted = windowOf(shelf, 9000);
    await restarted.notes.load();
    expect(shown(restarted.notes)).toEqual({ n1: 'kept by A', n2: 'from the other' });
  });

  it('keeps a removal as such, so that an older copy of the note cannot bring it back', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf);
    await a.notes.keep([{ id: 'n1', text: 'one' }]);
    await a.notes.remove(['n1']);
    // The note was kept at 1010 and removed at 1020. The mark keeps the id and the time of the
    // removal but not the text.
    expect(storedNotes(a.texts)).toEqual([{ id: 'n1', updated: 1020, removed: true }]);
    const old = shelf.window();
    // Puts back the copy from 1010. The next keep merges it with what A knows, and the removal at
    // 1020 is later, so n1 stays away.
    old.put(name, JSON.stringify({ format: 1, notes: [{ id: 'n1', updated: 1010, text: 'one' }] }));
    await a.notes.keep([{ id: 'n2', text: 'two' }]);
    expect(shown(a.notes)).toEqual({ n2: 'two' });
  });

  it('stamps a change later than the version it replaces, also under a clock set back', async () => {
    const shelf = new FakeRecordShelf();
    const a = windowOf(shelf, 9000);
    await a.notes.keep([{ id: 'n1', text: 'one' }]);
    const behind = windowOf(shelf, 0);
    await behind.notes.keep([{ id: 'n1', text: 'changed' }]);
    expect(shown(behind.notes)).toEqual({ n1: 'changed' });
    // The first window stamped the note 9010, while the second one's clock reads only 10. The
    // stamp is then one more than the version replaced, 9011; with 10 the change would lose to the
    // older text.
    expect(behind.notes.getSnapshot().entries.get('n1')?.updated).toBe(9011);
  });
});

describe('a book’s notes under faults', () => {
  // The columns are the stored text, the notes still readable and the names of what was lost. A
  // text that is unreadable as a whole loses notes, while a bad entry is named by its place
  // counted from one, so the broken second and third entries are note 2 and note 3.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['a text that is no JSON', '{"format":1,"notes":[{"id":"n1"', {}, ['notes']],
    ['a record of another kind', '[1,2,3]', {}, ['notes']],
    ['notes that are no list', '{"format":1,"notes":{"id":"n1"}}', {}, ['notes']],
    [
      'one note that cannot be read among whole ones',
      JSON.stringify({
        format: 1,
        notes: [
          { id: 'n1', updated: 5, text: 'whole' },
          { id: 'n2', updated: 'yesterday', text: 'broken' },
          7,
          { id: 'n3', updated: 6, text: 'whole too' },
        ],
      }),
      { n1: 'whole', n3: 'whole too' },
      ['note 2', 'note 3'],
    ],
  ])(
    '%s: keeps what can be read, tells what was lost, and keeps the text aside before writing',
    async (_, damaged, kept, lost) => {
      const shelf = new FakeRecordShelf();
      const { texts, notes } = windowOf(shelf);
      texts.put(name, damaged);
      await notes.load();
      expect(shown(notes)).toEqual(kept);
      expect(notes.getSnapshot().damage).toEqual({ lost, keptAs: `${name}.damaged.1` });
      // The copy has to be the damaged text exactly, before any write of the store replaces the
      // record.
      expect(texts.stored(`${name}.damaged.1`)).toBe(damaged);

      // This write works from the record already set aside. It must keep the notes that could be
      // read and make no second copy.
      await notes.keep([{ id: 'n9', text: 'new' }]);
      expect(shown(notes)).toEqual({ ...kept, n9: 'new' });
      // One copy kept aside, the first time only.
      expect([...shelf.texts.keys()].filter((key) => key.includes('damaged'))).toEqual([`${name}.damaged.1`]);
    },
  );

  it('writes nothing over a damaged record whose copy cannot be kept aside, and says the change was not kept', async () => {
    const shelf = new FakeRecordShelf();
    const { texts, notes } = windowOf(shelf);
    texts.put(name, '{"notes": 12');
    texts.writeFailure = full();
    await notes.load();
    // The damage is still reported, and the undefined keptAs says that no copy of it exists.
    expect(notes.getSnapshot().damage).toEqual({ lost: ['notes'], keptAs: undefined });
    const keeping = notes.keep([{ id: 'n1', text: 'new' }]);
    // One promise is examined twice, so the change is attempted once and both the class and the
    // details of the same error are checked.
    await expect(keeping).rejects.toBeInstanceOf(RecordNotKeptError);
    await expect(keeping).rejects.toMatchObject({ full: true, message: 'The storage is full.' });
    // Without a copy set aside, writing would destroy the one text left, so the damaged record
    // must still be there unchanged.
    expect(texts.stored(name)).toBe('{"notes": 12');
    expect(shown(notes)).toEqual({});

    // Once writes work again, the next keep first makes the copy it could not make before and then
    // stores the note, without a new load.
    texts.writeFailure = undefined;
    await notes.keep([{ id: 'n1', text: 'new' }]);
    expect(texts.stored(`${name}.damaged.1`)).toBe('{"notes": 12');
    expect(shown(notes)).toEqual({ n1: 'new' });
  });

  // A full storage is recognised by the name of the browser's error or by ENOSPC in the message.
  // Any other failure must report full as false.
  it.each<[string, () => Error, boolean]>([
    ['a full storage', full, true],
    ['a disk that is full', () => new Error('write failed: ENOSPC (No space left on device)'), true],
    ['a store that fails otherwise', () => new Error('Permission denied'), false],
  ])('%s: shows nothing of a change it could not keep', async (_, failure, isFull) => {
    const shelf = new FakeRecordShelf();
    const { texts, notes } = windowOf(shelf);
    await notes.keep([{ id: 'n1', text: 'kept' }]);
    texts.writeFailure = failure();
    await expect(notes.keep([{ id: 'n2', text: 'lost' }])).rejects.toMatchObject({ full: isFull });
    // A removal that could not be stored must fail too, and n1 has to stay visible.
    await expect(notes.remove(['n1'])).rejects.toBeInstanceOf(RecordNotKeptError);
    expect(shown(notes)).toEqual({ n1: 'kept' });
    texts.writeFailure = undefined;
    // The shelf must agree with the window: neither the lost note nor the failed removal may turn
    // up after a restart.
    const restarted = windowOf(shelf, 9000);
    await restarted.notes.load();
    expect(shown(restarted.notes)).toEqual({ n1: 'kept' });
  });

  it('writes nothing over a store it cannot read', async () => {
    const shelf = new FakeRecordShelf();
    const { texts, notes } = windowOf(shelf);
    texts.put(name, JSON.stringify({ format: 1, notes: [{ id: 'n1', updated: 5, text: 'there' }] }));
    texts.readFailure = new Error('Permission denied');
    await notes.load();
    // Loading ends even though the read failed, and the error is kept in the snapshot. That tells
    // an unreadable store from an empty one.
    expect(notes.getSnapshot()).toMatchObject({ loaded: true, unreadable: texts.readFailure });
    await expect(notes.keep([{ id: 'n2', text: 'new' }])).rejects.toBeInstanceOf(RecordNotKeptError);
    // The stored note cannot be seen, so a write might replace it unnoticed. The change is refused
    // before any write is tried.
    expect(texts.writes).toEqual([]);
  });

  it('keeps each book’s notes under a name of its own, whatever its file is called', () => {
    // Characters outside the plain set become an underscore, their hexadecimal code and a hyphen:
    // a space gives _20- and a dot gives _2e-.
    expect(notesRecordName('Vellumark Full 80 Black Image.pdf')).toBe(
      'notes.Vellumark_20-Full_20-80_20-Black_20-Image_2e-pdf',
    );
    // If the slash merely became an underscore, both names would be .._a and two books would share
    // one record.
    expect(notesRecordName('../a')).not.toBe(notesRecordName('.._a'));
    expect(notesRecordName('../a')).toMatch(/^notes\.[A-Za-z0-9_-]+$/);
  });
});
