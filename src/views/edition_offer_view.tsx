import { useId, type ReactElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Update from '@mui/icons-material/Update';
import { newEditionMessage, updateFailedMessage, type EditionOffer } from '../app/edition_offer.ts';
import { guardPress } from './toolkit_errors.ts';
import { MaterialTheme } from './material_theme.tsx';
import { useStore } from './use_store.ts';

interface EditionOfferViewProps {
  offer: EditionOffer;
  /** The main button, which keeps its place and its action beside the offer. */
  mainButton: ReactNode;
}

/** The main button with the offer of a newer edition beside it, and a line that says so. */
export function EditionOfferView({ offer, mainButton }: EditionOfferViewProps): ReactElement {
  const { updating, failed } = useStore(offer);
  const describedBy = useId();
  return (
    <MaterialTheme>
      <Stack sx={{ alignItems: 'center', maxWidth: '100%', px: 2 }}>
        <Stack
          direction="row"
          sx={{ gap: 1.5, alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' }}
        >
          {mainButton}
          <Button
            variant="outlined"
            color="primary"
            startIcon={updating ? <span /> : <Update data-icon="update" />}
            aria-label={updating ? 'Updating' : 'Update'}
            aria-describedby={describedBy}
            onClick={guardPress('Update', () => offer.update())}
            sx={{ mt: 3, borderRadius: '32px', fontSize: 20, textTransform: 'none', borderWidth: 2 }}
          >
            {updating ? <CircularProgress color="inherit" size={24} thickness={(2 * 44) / 24} /> : 'Update'}
          </Button>
        </Stack>
        <Typography id={describedBy} role="status" variant="body2" sx={{ mt: 1, textAlign: 'center' }}>
          {failed ? updateFailedMessage : newEditionMessage}
        </Typography>
      </Stack>
    </MaterialTheme>
  );
}
