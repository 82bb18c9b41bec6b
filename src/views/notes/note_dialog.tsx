import { useContext, useState, type ReactElement } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { quoteText } from '../../app/notes/note_text.ts';
import { LayerContainerContext, useReaderLayer } from '../reader/layers.ts';

interface Props {
  open: boolean;
  /** The words the note is about. */
  quote: string;
  /** The note's words so far. */
  initial: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}

/** Asks for the words of a note, under the quote they are about. */
export function NoteDialog({ open, quote, initial, onSave, onCancel }: Props): ReactElement {
  const container = useContext(LayerContainerContext);
  useReaderLayer(open, onCancel);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onCancel();
      }}
    >
      <Dialog.Portal container={container}>
        <Dialog.Backdrop className="vm-sheet-backdrop" />
        <Dialog.Popup className="vm-note-dialog">
          <NoteForm quote={quote} initial={initial} onSave={onSave} onCancel={onCancel} />
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Drawn afresh at each opening, with the note's words as they are then. */
function NoteForm({ quote, initial, onSave, onCancel }: Omit<Props, 'open'>): ReactElement {
  const [text, setText] = useState(initial);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSave(text);
      }}
    >
      <Dialog.Title className="vm-note-dialog__title">Note</Dialog.Title>
      <blockquote className="vm-note-dialog__quote">{quoteText(quote)}</blockquote>
      <textarea
        className="vm-note-dialog__field"
        aria-label="Your note"
        placeholder="Your note"
        value={text}
        rows={4}
        autoFocus
        onChange={(event) => setText(event.target.value)}
      />
      <div className="vm-note-dialog__actions">
        <button type="button" className="vm-button vm-button--text" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="vm-button vm-button--text">
          Save
        </button>
      </div>
    </form>
  );
}
