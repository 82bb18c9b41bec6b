import type { ReactElement } from 'react';
import { AlertDialog } from '@base-ui/react/alert-dialog';
import type { DownloadProgress } from '../../platform/book_storage/definitions.ts';
import type { DownloadControl } from '../../app/download/download_control.ts';
import { amountText, type DownloadProgressStore } from '../../app/download/download_progress.ts';
import { usePressGuard } from '../shell/app_services.tsx';
import { useStore } from '../shell/use_store.ts';

interface Props {
  control: DownloadControl;
  progress: DownloadProgressStore;
}

/** What a stop does with the bytes that have arrived. */
function stopText(current: DownloadProgress | undefined): string {
  // The server sends a range as the whole file: nothing that arrived is worth keeping.
  if (current?.resumable === false) {
    return "The book's server cannot continue a download: what has arrived is not kept, and Download starts again from the beginning.";
  }
  return current && current.received > 0
    ? `What has arrived (${amountText(current)}) is kept; Download continues from there.`
    : 'What has arrived is kept; Download continues from there.';
}

/** Asked at a press of the main button while the book downloads; only Stop stops it. */
export function StopDialog({ control, progress }: Props): ReactElement {
  const asking = useStore(control);
  const current = useStore(progress);
  const guardPress = usePressGuard();
  return (
    <AlertDialog.Root
      open={asking}
      onOpenChange={(open) => {
        if (!open) control.keepGoing();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Backdrop className="vm-dialog-backdrop" />
        <AlertDialog.Popup className="vm-dialog">
          <AlertDialog.Title className="vm-dialog__title">Stop the download?</AlertDialog.Title>
          <AlertDialog.Description className="vm-dialog__text">{stopText(current)}</AlertDialog.Description>
          <div className="vm-dialog__actions">
            <AlertDialog.Close className="vm-button vm-button--text">Keep downloading</AlertDialog.Close>
            <button
              type="button"
              className="vm-button vm-button--text"
              onClick={guardPress('Stop', () => control.stop())}
            >
              Stop
            </button>
          </div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
