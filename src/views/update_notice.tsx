import { type ReactElement } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Close from '@mui/icons-material/Close';
import { newVersionMessage, type UpdateOffer } from '../app/update_offer.ts';
import { MaterialTheme } from './material_theme.tsx';
import { useStore } from './use_store.ts';

/** The offer to reload into a newer version of the app; it stays until the reader answers. */
export function UpdateNotice({ offer }: { offer: UpdateOffer }): ReactElement {
  const shown = useStore(offer);
  return (
    <MaterialTheme>
      <Snackbar
        open={shown}
        message={newVersionMessage}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen is no answer.
          if (reason !== 'clickaway') offer.decline();
        }}
        action={
          <>
            <Button color="inherit" size="small" onClick={() => offer.reload()}>
              Reload
            </Button>
            <IconButton aria-label="Later" color="inherit" size="small" onClick={() => offer.decline()}>
              <Close fontSize="small" />
            </IconButton>
          </>
        }
      />
    </MaterialTheme>
  );
}
