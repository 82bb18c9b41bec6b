/*
 * Joins the notes store to the page view: it holds the one notice that the layer and the sheet
 * share, and carries out the sheet's choose, remove and export. Choosing closes the sheet, turns
 * to the page and marks the words; removing and exporting report back through the notice. The
 * notice goes to the sheet while that is open and to the layer otherwise, so it shows in one place
 * at a time.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import type { BookNotes } from '../../app/notes/book_notes.ts';
import type { Note } from '../../app/notes/note.ts';
import type { TextPages } from '../../app/text_view/text_pages.ts';
import { notesFileName, notesMarkdown, type BookPlaces } from '../../app/notes/note_text.ts';
import { bookTitle } from '../../app/fixed_values.ts';
import type { ContentsEntry, PdfView, TapPoint } from '../../platform/pdf_view/definitions.ts';
import { useAppServices } from '../shell/app_services.tsx';
import { NotesLayer, notKeptText } from './notes_layer.tsx';
import type { Notice } from './notes_notice.tsx';
import { NotesSheet } from './notes_sheet.tsx';

interface Props {
  notes: BookNotes;
  view: PdfView;
  bookHost: RefObject<HTMLDivElement | null>;
  pageLabels: readonly string[] | undefined;
  contents: readonly ContentsEntry[];
  night: boolean;
  /** The text view's pages while it is shown. */
  textPages: TextPages | undefined;
  /** Whether the Notes sheet is open. */
  open: boolean;
  onClose: () => void;
  /** Set to the layer's claim on a tap: true when it landed on a highlight. */
  tapsRef: RefObject<((point: TapPoint) => boolean) | null>;
}

/** The reader's notes: the layer over the page view, and the Notes sheet with its export. */
export function ReaderNotes({
  notes,
  view,
  bookHost,
  pageLabels,
  contents,
  night,
  textPages,
  open,
  onClose,
  tapsRef,
}: Props): ReactElement {
  const platform = useAppServices();
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  // Kept as one object until the labels or contents change, so that the export callback built on
  // it also stays the same.
  const places = useMemo<BookPlaces>(
    () => ({ title: bookTitle, pageLabels, contents }),
    [pageLabels, contents],
  );
  const dismiss = useCallback(() => setNotice(undefined), []);
  // Takes away the mark left by the last chosen note. It is a ref because changing it needs no new
  // render.
  const unmark = useRef<(() => void) | undefined>(undefined);
  // The ref is read at unmount, not at mount, so the mark taken away is the latest one.
  useEffect(() => () => unmark.current?.(), []);

  const choose = (note: Note): void => {
    onClose();
    const host = bookHost.current;
    const { start, end } = note.anchor.position;
    view.goToPage(start.page);
    // The earlier mark goes first, or its undo function would be overwritten and the mark left
    // behind. Without a host the page still turns, but nothing is marked.
    unmark.current?.();
    // The words themselves are shown, a third of the way down the screen.
    unmark.current = host
      ? platform.bookText.marker.mark(host, {
          page: start.page,
          // Only the first page's part is marked, with offsets held within its text. In a text of
          // 500 characters, 120 to 180 stays as it is; a note ending on a later page gives 120 to
          // 500.
          locate: (text) => ({
            start: Math.min(start.offset, text.length),
            end: end.page === start.page ? Math.min(end.offset, text.length) : text.length,
          }),
        })
      : undefined;
  };
  const remove = useCallback(
    (note: Note) => {
      // The notice waits for the removal to succeed, so a failure shows only its own message and
      // offers no Undo.
      notes.remove(note.id).then(
        () =>
          setNotice({
            text: note.text === '' ? 'Highlight removed.' : 'Note removed.',
            // The notice is dismissed as soon as Undo is pressed; a failure arrives later and so
            // puts up a fresh notice that stays.
            undo: () => {
              notes.undo().catch((error: unknown) => setNotice({ text: notKeptText(error) }));
            },
          }),
        (error: unknown) => setNotice({ text: notKeptText(error) }),
      );
    },
    [notes],
  );
  const exportNotes = useCallback(() => {
    // One moment serves both the file name and the text, so the two cannot disagree.
    const now = new Date();
    // The list is read from the store at the press, so the callback need not change with each
    // note.
    const text = notesMarkdown(notes.getSnapshot().notes, places, now, (note) => notes.shownHere(note));
    platform.notesExport
      .export(notesFileName(places.title, now), text, 'text/markdown', `Notes on ${places.title}`)
      .then(
        (outcome) => {
          // Other outcomes pass without a notice.
          if (outcome === 'downloaded') setNotice({ text: 'The notes were saved as a download.' });
        },
        (error: unknown) =>
          setNotice({
            text: `The notes could not be exported: ${error instanceof Error ? error.message : String(error)}`,
          }),
      );
  }, [notes, places, platform]);

  return (
    <>
      <NotesLayer
        notes={notes}
        bookHost={bookHost}
        places={places}
        night={night}
        textPages={textPages}
        notice={open ? undefined : notice}
        onNotice={setNotice}
        tapsRef={tapsRef}
      />
      <NotesSheet
        open={open}
        notes={notes}
        places={places}
        onChoose={choose}
        onRemove={remove}
        onExport={exportNotes}
        onClose={onClose}
        notice={notice}
        onNoticeDone={dismiss}
      />
    </>
  );
}
