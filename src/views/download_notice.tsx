import { type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';
import type { DownloadNotices } from '../app/download_notice.ts';
import { MaterialTheme } from './material_theme.tsx';
import { useStore } from './use_store.ts';

/**
 * The word after a failed download, in the toolkit's snackbar. Its chunk is fetched ahead, and a
 * plain notice stands in when it did not arrive: the failure it explains is often a lost
 * connection, over which a chunk fetched only now would not arrive either.
 */
export function DownloadNotice({ notices }: { notices: DownloadNotices }): ReactElement {
  const notice = useStore(notices);
  return (
    <MaterialTheme>
      <Snackbar
        // A new notice starts afresh, even with the same words.
        key={notice?.id ?? 0}
        open={notice !== undefined}
        onClose={(_event, reason) => {
          // A tap elsewhere, such as on Download itself, leaves the words in place.
          if (reason !== 'clickaway') notices.dismiss();
        }}
      >
        <Alert severity="error" variant="filled" onClose={() => notices.dismiss()} sx={{ width: '100%' }}>
          {notice?.message}
        </Alert>
      </Snackbar>
    </MaterialTheme>
  );
}
