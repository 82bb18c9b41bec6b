import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

interface Props {
  /** The page's own name, which a minified build keeps where component names are lost. */
  name?: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a failure while one page is laid out from blanking the whole app. React hands the
 * error to the root's caught-error callback, which reports it.
 */
export class PageBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{ position: 'fixed', inset: 0, p: 3, textAlign: 'center', bgcolor: 'background.default' }}
      >
        <Typography variant="h6" component="p">
          This page could not be shown.
        </Typography>
        <Typography color="text.secondary">The problem has been reported.</Typography>
      </Box>
    );
  }
}
