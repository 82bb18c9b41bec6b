import { useEffect, type ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { appTitle } from '../app/fixed_values.ts';
import type { Platform } from '../platform/platform.ts';
import { AppServicesContext } from './app_services.tsx';
import { MyHomePage } from './my_home_page.tsx';
import { NavigationStack } from './navigation_stack.tsx';
import { appTheme } from './app_theme.ts';

interface Props {
  platform: Platform;
  /** Runs once the first screen has been drawn. */
  onFirstScreen?: () => void;
}

/** The application shell: title, theme, locale, and the home screen as the first page. */
export function MyApp({ platform, onFirstScreen }: Props): ReactElement {
  useEffect(() => onFirstScreen?.(), [onFirstScreen]);
  return (
    <AppServicesContext.Provider value={platform}>
      <title>{appTitle}</title>
      <ThemeProvider theme={appTheme}>
        <NavigationStack home={<MyHomePage />} />
      </ThemeProvider>
    </AppServicesContext.Provider>
  );
}
