import type { ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import type { JumpOrigin } from '../../platform/pdf_view/definitions.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { BookString } from './book_string.tsx';
import '../styles/chip.css';

interface Props {
  /** Where the latest jump left, while the way back is offered. */
  offer: JumpOrigin | undefined;
  onBack: () => void;
}

/**
 * "Back to page …" after a jump (contents, a link, go to page, the slider, a search hit, a
 * bookmark), until the reader reads on or takes it; it returns to where the reader was.
 */
export function BackChip({ offer, onBack }: Props): ReactElement | null {
  const guardPress = usePressGuard();
  if (!offer) return null;
  return (
    <button type="button" className="vm-chip" onClick={guardPress('Back to page', onBack)}>
      <MaterialIcon name="undo" />
      <span className="vm-chip__text">
        Back to page <BookString text={offer.label} />
      </span>
    </button>
  );
}
