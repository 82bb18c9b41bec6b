import { useEffect, type ReactElement } from 'react';
import { usePressGuard } from '../shell/app_services.tsx';

/** A short line about the reader's notes, with Undo after a removal. */
export interface Notice {
  readonly text: string;
  readonly undo?: (() => void) | undefined;
}

const shownMs = 6000;

/** The notice at the foot of the reader, above the bar, until it times out or is acted on. */
export function NotesNotice({
  notice,
  onDone,
}: {
  notice: Notice | undefined;
  onDone: () => void;
}): ReactElement {
  const guardPress = usePressGuard();
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(onDone, shownMs);
    return () => clearTimeout(timer);
  }, [notice, onDone]);
  return (
    <div className="vm-notes-notice" role="status">
      {notice && (
        <div className="vm-notes-notice__body">
          <span>{notice.text}</span>
          {notice.undo && (
            <button
              type="button"
              className="vm-notes-notice__action"
              onClick={guardPress('Undo', () => {
                notice.undo?.();
                onDone();
              })}
            >
              Undo
            </button>
          )}
        </div>
      )}
    </div>
  );
}
