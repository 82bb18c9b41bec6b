import type { ReactElement, ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './app_theme.ts';

/**
 * The app's theme for MUI's components. Only views fetched after the first screen use MUI,
 * each inside this, so that MUI and its style engine stay out of what the first screen loads.
 */
export function MaterialTheme({ children }: { children: ReactNode }): ReactElement {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
