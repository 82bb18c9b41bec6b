// Notes found again once a new edition's text is known: the text search keeps, read in the
// background, names the edition it belongs to; notes anchored in another edition follow it.
import type { KnownTexts } from './bookmarks_in_editions.ts';
import type { BookNotes } from './book_notes.ts';

/**
 * Re-anchors the notes whenever the whole text of an edition becomes known, and has a text that
 * is kept but not read (`load`) read when some note is of another edition; returns the stop
 * function. A failure to keep the moved notes leaves them as they were, for the next time.
 */
export function followEditions(
  notes: BookNotes,
  text: KnownTexts,
  load: () => void,
  failed: (error: unknown) => void,
): () => void {
  let done: string | undefined;
  let asked: string | undefined;
  const check = (): void => {
    const known = text.getSnapshot();
    if (!known.complete && known.source === 'kept' && known.key !== undefined && known.key !== asked) {
      const key = known.key;
      asked = key;
      void notes.hasNotesOutside(key).then((outside) => {
        if (outside) load();
      }, failed);
      return;
    }
    if (!known.complete || known.key === undefined || known.key === done) return;
    done = known.key;
    const { key, pages, folded } = known;
    notes.reanchor(key, pages, folded).catch((error: unknown) => {
      done = undefined;
      failed(error);
    });
  };
  const stop = text.subscribe(check);
  check();
  return stop;
}
