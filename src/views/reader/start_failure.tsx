import type { ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';
import { ContainedButton } from '../controls/buttons.tsx';
import { MaterialIcon } from '../controls/material_icon.tsx';

export const readerStartFailureText =
  'The reader could not start: part of the app did not load. Reload to try again.';

function reload(): void {
  window.location.reload();
}

/**
 * What the reader says when its own code (its chunk, pdf.js's worker) did not load, inside the
 * caller's alert: a download of the book would fetch the same book for nothing, and loading the
 * app again may mend it.
 */
export function ReaderStartFailure(): ReactElement {
  const guardPress = usePressGuard();
  return (
    <>
      <p className="vm-reader-message__detail">{readerStartFailureText}</p>
      <ContainedButton startIcon={<MaterialIcon name="refresh" />} onClick={guardPress('Reload', reload)}>
        Reload
      </ContainedButton>
    </>
  );
}
