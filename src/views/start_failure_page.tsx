import type { ReactElement } from 'react';
import { appTitle } from '../app/fixed_values.ts';

/** Shown instead of a blank screen when start-up cannot complete; plain, without the theme. */
export function StartFailurePage(): ReactElement {
  return (
    <main role="alert" style={{ fontFamily: 'sans-serif', padding: 24, textAlign: 'center' }}>
      <h1 style={{ fontSize: 22 }}>{appTitle} could not start</h1>
      <p>Please close the app and open it again. If this keeps happening, reinstall the app.</p>
    </main>
  );
}
