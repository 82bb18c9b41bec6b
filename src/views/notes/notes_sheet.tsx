/*
 * Draws the reader's notes as a list in a sheet, with a choice of order, an export button,
 * warnings about the kept notes and a remove button on each row. The list and its problems come
 * from the notes store through useStore, so the rows follow the store and not a copy held here.
 * Choosing, removing and exporting are handed up to the caller; the sheet changes only its own
 * order. The caller's notice comes back down and is drawn only while the sheet is open.
 */
import { memo, useState, type ReactElement } from 'react';
import type { BookNotes } from '../../app/notes/book_notes.ts';
import { newestFirst, type Note } from '../../app/notes/note.ts';
import { pagesOf, quoteText, sectionOfNote, type BookPlaces } from '../../app/notes/note_text.ts';
import { usePressGuard } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { ReaderSheet } from '../reader/sheet.tsx';
import { NotesNotice, type Notice } from './notes_notice.tsx';
import '../styles/list.css';
import '../styles/notes.css';

type Order = 'book' | 'newest';

interface Props {
  open: boolean;
  notes: BookNotes;
  places: BookPlaces;
  /**
   * Called only for a note that is found and shown in this edition; the row's button is disabled
   * otherwise.
   */
  onChoose: (note: Note) => void;
  onRemove: (note: Note) => void;
  onExport: () => void;
  onClose: () => void;
  /** Shown in the sheet while it is open, since the sheet covers the reader's own notices. */
  notice: Notice | undefined;
  /**
   * Runs when the notice times out or after Undo. Its identity must hold between renders, because
   * the notice's timer starts again whenever this function changes.
   */
  onNoticeDone: () => void;
}

/**
 * Words the damage by what was lost: ["notes"] alone gives "The kept notes were damaged", while
 * any other list is named in brackets after "Some kept notes were damaged".
 */
function damageText(lost: readonly string[], keptAs: string | undefined): string {
  const what =
    lost.length === 1 && lost[0] === 'notes'
      ? 'The kept notes were damaged'
      : `Some kept notes were damaged (${lost.join(', ')})`;
  // An undefined keptAs means no copy was made, and the reader is then told that nothing is
  // written over the damaged notes.
  return keptAs === undefined
    ? `${what}; a copy could not be kept aside, so nothing is written over them.`
    : `${what}; a copy was kept aside as “${keptAs}”.`;
}

/** Every highlight and note, with its quote, printed page and section; a choice goes there. */
export const NotesSheet = memo(function NotesSheet({
  open,
  notes,
  places,
  onChoose,
  onRemove,
  onExport,
  onClose,
  notice,
  onNoticeDone,
}: Props): ReactElement {
  const guardPress = usePressGuard();
  const { loaded, notes: all, damage, unreadable } = useStore(notes);
  // Starts in book order. The choice outlasts closing the sheet for as long as this component
  // stays mounted.
  const [order, setOrder] = useState<Order>('book');
  // Book order is the order the store gives. The other order sorts a copy, since sort works in
  // place and would reorder the store's own array.
  const shown = order === 'book' ? all : [...all].sort(newestFirst);
  // The "No notes yet" line waits for loaded, so an empty list is not taken for an answer before
  // the notes have been read.
  return (
    <ReaderSheet open={open} onClose={onClose} title="Notes">
      <div className="vm-notes-tools">
        <div className="vm-notes-order" role="radiogroup" aria-label="Order">
          {(['book', 'newest'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              role="radio"
              aria-checked={order === choice}
              className="vm-notes-order__choice"
              onClick={() => setOrder(choice)}
            >
              {choice === 'book' ? 'Book order' : 'Newest'}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="vm-button vm-button--text"
          disabled={all.length === 0}
          onClick={guardPress('Export notes', onExport)}
        >
          Export notes
        </button>
      </div>
      {unreadable && (
        <p className="vm-notes-problem" role="alert">
          The kept notes cannot be read on this device now; nothing is written over them.
        </p>
      )}
      {damage && (
        <p className="vm-notes-problem" role="alert">
          {damageText(damage.lost, damage.keptAs)}
        </p>
      )}
      {loaded && all.length === 0 ? (
        <p className="vm-sheet__empty">
          No notes yet. Select words on a page to highlight them or add a note.
        </p>
      ) : (
        <ul className="vm-notes-list">
          {shown.map((note) => {
            const section = sectionOfNote(note, places);
            // Made in an earlier edition, and not yet looked for in this one's text.
            const waiting = note.found && !notes.shownHere(note);
            // The three cases are tested in this order: a note not found says so, a found one not
            // yet shown here is waiting, and the rest give their pages. Only the last case adds
            // the section, as "pages · section", and only it can be pressed.
            const where = !note.found
              ? 'Not found in this edition'
              : waiting
                ? 'Being found in this edition…'
                : pagesOf(note, places);
            return (
              <li key={note.id} className="vm-notes-item" data-colour={note.colour}>
                <button
                  type="button"
                  className="vm-notes-item__button"
                  disabled={!note.found || waiting}
                  onClick={guardPress('Note', () => onChoose(note))}
                >
                  <span className="vm-notes-item__quote">{quoteText(note.anchor.quote.exact)}</span>
                  {note.text !== '' && <span className="vm-notes-item__text">{note.text}</span>}
                  <span className="vm-notes-item__where">
                    {note.found && !waiting && section ? `${where} · ${section}` : where}
                  </span>
                </button>
                <button
                  type="button"
                  className="vm-bar-button"
                  aria-label={`Remove the ${note.text === '' ? 'highlight' : 'note'} “${quoteText(note.anchor.quote.exact).slice(0, 40)}”`}
                  title="Remove"
                  onClick={guardPress('Remove the note', () => onRemove(note))}
                >
                  <MaterialIcon name="delete" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {open && <NotesNotice notice={notice} onDone={onNoticeDone} />}
    </ReaderSheet>
  );
});
