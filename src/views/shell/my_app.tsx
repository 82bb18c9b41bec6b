import type { ReactElement } from 'react';
import { appTitle } from '../../app/fixed_values.ts';
import { AppServicesContext, type AppObjects } from './app_services.tsx';
import { MyHomePage } from '../home/my_home_page.tsx';
import { NavigationStack } from './navigation_stack.tsx';

interface Props {
  /** The app's objects, built once by the composition root. */
  app: AppObjects;
}

/**
 * The application shell: title, theme, locale, and the home screen as the first page. The one
 * light theme and the one locale are fixed in the page (its styles and `lang`), so nothing
 * around the screens changes while the app runs.
 */
export function MyApp({ app }: Props): ReactElement {
  return (
    <AppServicesContext.Provider value={app}>
      <title>{appTitle}</title>
      <NavigationStack home={<MyHomePage />} />
    </AppServicesContext.Provider>
  );
}
