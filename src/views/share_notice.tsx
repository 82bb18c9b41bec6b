import { type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Close from '@mui/icons-material/Close';
import type { ShareNotices } from '../app/share_notice.ts';
import { MaterialTheme } from './material_theme.tsx';
import { useStore } from './use_store.ts';

const noticeShownMs = 6000;

/** The word after a share that a browser could not hand to a share sheet. */
export function ShareNotice({ notices }: { notices: ShareNotices }): ReactElement {
  const notice = useStore(notices);
  const untilClosed = notice?.untilClosed ?? false;
  return (
    <MaterialTheme>
      <Snackbar
        // A new notice starts its own showing time, even with the same words.
        key={notice?.id ?? 0}
        open={notice !== undefined}
        message={notice?.message}
        autoHideDuration={untilClosed ? null : noticeShownMs}
        onClose={(_event, reason) => {
          // A notice that holds the text to copy must survive the taps of selecting it.
          if (reason === 'clickaway' && untilClosed) return;
          notices.dismiss();
        }}
        action={
          <IconButton aria-label="Close" color="inherit" size="small" onClick={() => notices.dismiss()}>
            <Close fontSize="small" />
          </IconButton>
        }
        slotProps={{ content: { sx: { userSelect: 'text', overflowWrap: 'anywhere' } } }}
      />
    </MaterialTheme>
  );
}
