// The reader's highlights and notes of the book: made, changed and taken away (with an undo),
// kept in the notes record, and found again in a new edition's text.
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { anchorOf, foldBook, locateAnchor, type FoldedBook, type TextSpan } from './anchoring.ts';
import { inBookOrder, type Note, type NoteColour, type NoteEntry } from './note.ts';

/** A stored record that could not all be read, and where a copy of it was kept aside. */
export interface NotesDamage {
  readonly lost: readonly string[];
  /** Where the copy lies; undefined when none could be kept (nothing is then written over it). */
  readonly keptAs: string | undefined;
}

/** What the notes record holds, as the record publishes it. */
export interface NotesRecordState {
  readonly loaded: boolean;
  /** The notes kept, by id, removals left out. */
  readonly entries: ReadonlyMap<string, NoteEntry>;
  readonly damage: NotesDamage | undefined;
  /** The record could not be read at all: what it failed with. */
  readonly unreadable: unknown;
}

/** An entry as a change hands it in: its time is the record's to give. */
export type UnstampedNote = Omit<Note, 'updated'>;

/**
 * The record the notes are kept in, merged across the app's windows. Each change settles once
 * it is stored, or rejects having kept nothing (see `isFullStorage`).
 */
export interface NotesRecord {
  load(): Promise<void>;
  /** Merges in what other windows store from now on; returns the function that stops it. */
  follow(): () => void;
  keep(entries: readonly UnstampedNote[]): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
  getSnapshot(): NotesRecordState;
  subscribe(listener: () => void): () => void;
}

/** Why the last change was not kept. */
export type NotKept = 'full' | 'failed';

export interface NotesSnapshot {
  readonly loaded: boolean;
  /** Every note, in the book's order; the ones not found in this edition last. */
  readonly notes: readonly Note[];
  readonly damage: NotesDamage | undefined;
  /** The stored notes could not be read: none is shown as kept, and nothing is written. */
  readonly unreadable: boolean;
  /** The last note taken away, which Undo brings back; undefined once another change came. */
  readonly undoable: Note | undefined;
}

/** Where a note is made: the span chosen and the texts of the pages it lies on. */
export interface Selected {
  readonly span: TextSpan;
  /** The page texts known, pages[0] being page 1; pages not known are undefined. */
  readonly pages: readonly (string | undefined)[];
}

export interface BookNotesServices {
  record: NotesRecord;
  /** The edition shown now (its SHA-256), which a new note's place belongs to. */
  edition(): string | undefined;
  /** Whether a failure to keep is for want of room. */
  isFullStorage(error: unknown): boolean;
  newId?: () => string;
  now?: () => number;
}

/** The note as a change hands it in: its time is the record's to give. */
function unstamped(note: Note): UnstampedNote {
  const { id, created, anchor, edition, found, colour, text } = note;
  return { id, created, anchor, edition, found, colour, text };
}

function notesOf(state: NotesRecordState): Note[] {
  const notes: Note[] = [];
  for (const entry of state.entries.values()) if (!entry.removed) notes.push(entry);
  return notes.sort(inBookOrder);
}

/** A change that the record did not keep: shown nowhere as kept, and told. */
export class NoteNotKeptError extends Error {
  override name = 'NoteNotKeptError';
  constructor(
    readonly reason: NotKept,
    options: { cause: unknown },
  ) {
    super(
      reason === 'full' ? 'The storage is full: the note was not kept.' : 'The note was not kept.',
      options,
    );
  }
}

/** The notes of the one book, over the record that keeps them. */
export class BookNotes extends SnapshotStore<NotesSnapshot> {
  private undoable: Note | undefined;
  private readonly newId: () => string;
  private readonly now: () => number;

  constructor(private readonly services: BookNotesServices) {
    super({ loaded: false, notes: [], damage: undefined, unreadable: false, undoable: undefined });
    this.newId = services.newId ?? (() => crypto.randomUUID());
    this.now = services.now ?? Date.now;
    services.record.subscribe(() => this.publish());
  }

  /** Reads the kept notes and follows the other windows' changes; returns the stop function. */
  start(): () => void {
    void this.services.record.load();
    return this.services.record.follow();
  }

  private publish(): void {
    const state = this.services.record.getSnapshot();
    this.set({
      loaded: state.loaded,
      notes: notesOf(state),
      damage: state.damage,
      unreadable: state.unreadable !== undefined,
      undoable: this.undoable,
    });
  }

  private async kept(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (error) {
      throw new NoteNotKeptError(this.services.isFullStorage(error) ? 'full' : 'failed', { cause: error });
    }
  }

  /** Keeps a highlight (with `text`, a note) of what is selected; settles with it once kept. */
  async add(selected: Selected, colour: NoteColour, text = ''): Promise<Note> {
    const anchor = anchorOf(
      selected.pages.map((page) => page ?? ''),
      selected.span,
    );
    const created = this.now();
    const note: UnstampedNote = {
      id: this.newId(),
      created,
      anchor,
      edition: this.services.edition(),
      found: true,
      colour,
      text: text.trim(),
    };
    await this.kept(() => this.services.record.keep([note]));
    this.forgetUndo();
    return this.find(note.id) ?? { ...note, updated: created };
  }

  find(id: string): Note | undefined {
    const entry = this.services.record.getSnapshot().entries.get(id);
    return entry && !entry.removed ? entry : undefined;
  }

  private async change(id: string, change: Partial<Pick<Note, 'colour' | 'text'>>): Promise<void> {
    const note = this.find(id);
    if (!note) return;
    const rest = unstamped(note);
    await this.kept(() => this.services.record.keep([{ ...rest, ...change }]));
    this.forgetUndo();
  }

  setColour(id: string, colour: NoteColour): Promise<void> {
    return this.change(id, { colour });
  }

  /** The reader's words of the note; empty words leave a highlight alone. */
  setText(id: string, text: string): Promise<void> {
    return this.change(id, { text: text.trim() });
  }

  /** Takes the note away; Undo brings it back until the next change. */
  async remove(id: string): Promise<void> {
    const note = this.find(id);
    if (!note) return;
    await this.kept(() => this.services.record.remove([id]));
    this.undoable = note;
    this.publish();
  }

  /** Brings the note taken away last back, as it was. */
  async undo(): Promise<void> {
    const note = this.undoable;
    if (!note) return;
    const rest = unstamped(note);
    await this.kept(() => this.services.record.keep([rest]));
    this.forgetUndo();
  }

  private forgetUndo(): void {
    if (this.undoable === undefined) return;
    this.undoable = undefined;
    this.publish();
  }

  /**
   * Finds every note made in another edition again in the text of edition `edition`, whose page
   * texts are `pages` (folded as search keeps them in `folded`). A note whose quote is found is
   * anchored where it is now; one whose quote is gone keeps its words and its old anchor, and
   * is listed as not found in this edition. Settles once the changes are kept.
   */
  async reanchor(edition: string, pages: readonly string[], folded?: readonly string[]): Promise<void> {
    await this.services.record.load();
    const stale = this.getSnapshot().notes.filter(
      (note) => note.edition !== undefined && note.edition !== edition,
    );
    if (stale.length === 0) return;
    let book: FoldedBook | undefined;
    const changed: UnstampedNote[] = [];
    for (const note of stale) {
      book ??= foldBook(pages, folded);
      const span = locateAnchor(book, note.anchor);
      const rest = unstamped(note);
      changed.push(
        span
          ? { ...rest, anchor: anchorOf(pages, span), edition, found: true }
          : { ...rest, edition, found: false },
      );
      // A long book takes a while for each note that moved: the screen is let go in between.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // A note changed meanwhile, in this window or another, keeps that change; the next
    // reanchoring finds it again.
    const current = this.services.record.getSnapshot().entries;
    const unchanged = changed.filter(
      (note) => current.get(note.id)?.updated === stale.find((old) => old.id === note.id)?.updated,
    );
    if (unchanged.length > 0) await this.kept(() => this.services.record.keep(unchanged));
  }
}
