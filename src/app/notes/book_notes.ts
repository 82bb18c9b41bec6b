// The reader's highlights and notes of the book: made, changed and taken away (with an undo),
// kept in the notes record, and found again in a new edition's text.
import { SnapshotStore } from '../../lib/snapshot_store.ts';
import { anchorOf, foldBook, locateAnchor, type FoldedBook, type TextSpan } from './anchoring.ts';
import { RecordNotKeptError, type RecordDamage, type Unstamped } from '../records/shared_record.ts';
import type { NotesStore } from './notes_store.ts';
import { inBookOrder, type Note, type NoteColour } from './note.ts';

type UnstampedNote = Unstamped<Note>;

/** Why a change was not kept. */
export type NotKept = 'full' | 'failed';

export interface NotesSnapshot {
  readonly loaded: boolean;
  /** Every note, in the book's order; the ones not found in this edition last. */
  readonly notes: readonly Note[];
  readonly damage: RecordDamage | undefined;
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
  record: NotesStore<Note>;
  /** The edition shown now (its SHA-256), which a new note's place belongs to. */
  edition(): string | undefined;
  newId?: () => string;
  now?: () => number;
}

/** The note as a change hands it in: its time is the record's to give. */
function unstamped(note: Note): UnstampedNote {
  const { id, created, anchor, edition, found, colour, text } = note;
  return { id, created, anchor, edition, found, colour, text };
}

function notesOf(entries: ReadonlyMap<string, Note>): Note[] {
  return [...entries.values()].sort(inBookOrder);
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
export class BookNotes {
  private readonly store = new SnapshotStore<NotesSnapshot>({
    loaded: false,
    notes: [],
    damage: undefined,
    unreadable: false,
    undoable: undefined,
  });
  private started = false;
  private undoable: Note | undefined;
  private readonly newId: () => string;
  private readonly now: () => number;

  constructor(private readonly services: BookNotesServices) {
    this.newId = services.newId ?? (() => crypto.randomUUID());
    this.now = services.now ?? Date.now;
    services.record.subscribe(() => this.publish());
  }

  readonly getSnapshot = this.store.getSnapshot;

  /**
   * The first listener starts the notes' work: the kept notes are read, and the other windows'
   * changes followed from then on.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this.started) {
      this.started = true;
      void this.services.record.load();
      this.services.record.follow();
    }
    return this.store.subscribe(listener);
  };

  private publish(): void {
    const state = this.services.record.getSnapshot();
    this.store.set({
      loaded: state.loaded,
      notes: notesOf(state.entries),
      damage: state.damage,
      unreadable: state.unreadable !== undefined,
      undoable: this.undoable,
    });
  }

  private async kept(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch (error) {
      const full = error instanceof RecordNotKeptError && error.full;
      throw new NoteNotKeptError(full ? 'full' : 'failed', { cause: error });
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

  /**
   * Whether the note's place is in the edition shown: a note of another edition is painted
   * only once it has been found again in this one's text.
   */
  shownHere(note: Note): boolean {
    const shown = this.services.edition();
    return note.found && (note.edition === undefined || shown === undefined || note.edition === shown);
  }

  find(id: string): Note | undefined {
    return this.services.record.getSnapshot().entries.get(id);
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

  /** Whether some note is anchored in an edition other than `edition`, once the notes are read. */
  async hasNotesOutside(edition: string): Promise<boolean> {
    await this.services.record.load();
    return notesOf(this.services.record.getSnapshot().entries).some(
      (note) => note.edition !== undefined && note.edition !== edition,
    );
  }

  /**
   * Finds every note made in another edition again in the text of edition `edition`, whose page
   * texts are `pages` (folded as search keeps them in `folded`). A note whose quote is found is
   * anchored where it is now; one whose quote is gone keeps its words and its old anchor, and
   * is listed as not found in this edition. Settles once the changes are kept.
   */
  async reanchor(edition: string, pages: readonly string[], folded?: readonly string[]): Promise<void> {
    await this.services.record.load();
    const stale = notesOf(this.services.record.getSnapshot().entries).filter(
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
