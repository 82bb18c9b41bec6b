import { useContext, type ReactElement, type ReactNode, type Ref } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { LayerContainerContext, useReaderLayer } from './layers.ts';
import '../styles/sheet.css';

interface Props {
  open: boolean;
  onClose: () => void;
  /** The sheet's heading, and the name that a screen reader gives it. */
  title: string;
  children: ReactNode;
  /**
   * What takes the focus when the sheet opens (the current entry, say), else its first control;
   * false to move none, for a sheet whose contents take the focus themselves once drawn.
   */
  initialFocus?: () => HTMLElement | false | null | undefined;
  /** The sheet's scrolling body, for a list that draws only the rows on screen. */
  bodyRef?: Ref<HTMLDivElement>;
}

/**
 * A sheet over the book, modal: the focus stays in it, and Escape, a press beside it, Close or
 * the system back closes it. Full height of the reader's body on a phone, a side sheet on a
 * wide screen.
 */
export function ReaderSheet({ open, onClose, title, children, initialFocus, bodyRef }: Props): ReactElement {
  const container = useContext(LayerContainerContext);
  useReaderLayer(open, onClose);
  return (
    <Dialog.Root
      open={open}
      // The focus stays in the sheet; the page's scroll needs no lock: the sheet covers the book.
      modal="trap-focus"
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      {/* Kept while closed: an opening then only shows it, and holds the page for little. */}
      <Dialog.Portal container={container} keepMounted>
        <Dialog.Backdrop className="vm-sheet-backdrop" />
        <Dialog.Popup className="vm-sheet" initialFocus={() => initialFocus?.() ?? true}>
          <div className="vm-sheet__header">
            <Dialog.Title className="vm-sheet__title">{title}</Dialog.Title>
            <Dialog.Close className="vm-bar-button" aria-label="Close" title="Close">
              <MaterialIcon name="close" />
            </Dialog.Close>
          </div>
          <div className="vm-sheet__body" ref={bodyRef}>
            {children}
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
