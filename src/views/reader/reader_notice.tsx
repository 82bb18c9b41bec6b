import { memo, type ReactElement } from 'react';
import type { ReaderNotices } from '../../app/reader/reading_place.ts';
import { MaterialIcon } from '../controls/material_icon.tsx';
import { useStore } from '../shell/use_store.ts';
import '../styles/notices.css';

interface Props {
  notices: ReaderNotices;
  /** In a sheet's body, above its list, rather than over the top of the book. */
  inline?: boolean;
}

/**
 * What the reader's records could not keep or read, as a snackbar over the top of the book,
 * away from the bar and the way back (or in the sheet where the change was asked); it stays
 * until closed or replaced.
 */
export const ReaderNotice = memo(function ReaderNotice({ notices, inline = false }: Props): ReactElement {
  const notice = useStore(notices);
  return (
    <div className="vm-reader-notice" data-inline={inline || undefined}>
      {notice && (
        <div key={notice.id} className="vm-toast" role="alert">
          <div className="vm-toast__content">
            <p className="vm-toast__text">{notice.message}</p>
            <button
              type="button"
              className="vm-icon-button vm-toast__close"
              aria-label="Close"
              onClick={() => notices.dismiss()}
            >
              <MaterialIcon name="close" />
            </button>
          </div>
        </div>
      )}
    </div>
  );
});
