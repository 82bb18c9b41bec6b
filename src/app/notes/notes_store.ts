import { jsonRecord } from '../../lib/json_record.ts';
import { recordNamePart, type RecordTexts } from '../../platform/records/definitions.ts';
import { isRemoval, timeOf, type Entry, type Removal, type Versioned } from '../records/entries.ts';
import { SharedRecord, type RecordFormat, type RecordReading } from '../records/shared_record.ts';

/**
 * A book's notes and highlights, kept outside the book's file so that a new edition keeps
 * them: one record per book, merged by note id across windows, a removed note kept as its
 * removal. What a note holds is the notes feature's; the store asks only for an id and the
 * time of its last change, which the store itself gives at each change.
 */
export type NotesStore<N extends Entry> = SharedRecord<N>;

/** Reads one stored note; undefined for one that cannot be read, which is then told as lost. */
export type NoteReader<N extends Entry> = (value: Readonly<Record<string, unknown>>) => N | undefined;

/** The record of a book's notes; `book` names the book (its file name), whatever the edition. */
export function notesRecordName(book: string): string {
  return `notes.${recordNamePart(book)}`;
}

const formatVersion = 1;

function removalOf(value: Readonly<Record<string, unknown>>): Removal | undefined {
  const { id, updated, removed } = value;
  if (removed !== true || typeof id !== 'string') return undefined;
  return { id, updated: timeOf(updated), removed: true };
}

/**
 * `{"format":1,"notes":[…]}`, the notes and removals in the order of their ids. A note that
 * cannot be read costs only itself; a text that is no such record costs all, and is kept aside.
 */
export function notesFormat<N extends Entry>(readNote: NoteReader<N>): RecordFormat<N> {
  return {
    read(text): RecordReading<N> {
      const saved = jsonRecord(text);
      if (!saved || !Array.isArray(saved.notes)) return { entries: [], lost: ['notes'] };
      const entries: Versioned<N>[] = [];
      const lost: string[] = [];
      saved.notes.forEach((value: unknown, index) => {
        const fields =
          typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
        const fieldsRecord = fields as Readonly<Record<string, unknown>> | undefined;
        const entry = fieldsRecord && (removalOf(fieldsRecord) ?? readNote(fieldsRecord));
        if (entry && typeof entry.id === 'string') entries.push(entry);
        else lost.push(`note ${index + 1}`);
      });
      return { entries, lost };
    },
    write(entries): string {
      const notes = [...entries].sort((one, other) => (one.id < other.id ? -1 : one.id > other.id ? 1 : 0));
      return JSON.stringify({
        format: formatVersion,
        notes: notes.map((entry) =>
          isRemoval(entry) ? { id: entry.id, updated: entry.updated, removed: true } : entry,
        ),
      });
    },
  };
}

/**
 * The notes of one book over the platform's records. Call `load()` before reading its
 * snapshot, `follow()` to merge in other windows' notes as they are made; `keep` and `remove`
 * settle once stored, or reject with a RecordNotKeptError, having shown nothing.
 */
export function openNotes<N extends Entry>(
  texts: RecordTexts,
  book: string,
  readNote: NoteReader<N>,
  clock?: () => number,
): NotesStore<N> {
  return new SharedRecord(texts, notesRecordName(book), notesFormat(readNote), clock);
}
