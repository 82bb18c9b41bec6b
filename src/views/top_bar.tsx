import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appTitle } from '../app/fixed_values.ts';

interface Props {
  /** Given on a page that lies above another: shows the standard back arrow. */
  onBack?: () => void;
}

/** The title bar shared by both screens: the title centred, in the theme's colours. */
export function TopBar({ onBack }: Props): ReactElement {
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
        {onBack && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            title="Back"
            onClick={onBack}
            sx={{ position: 'absolute', left: { xs: 16, sm: 24 } }}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap>
          {appTitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
