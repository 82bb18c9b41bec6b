import { appTitle } from './app/fixed_values.ts';
import { removeDrawnReader } from './drawn_reader.ts';
import type { GuardedZone } from './guarded_zone.ts';

/**
 * Shown in place of the drawn home screen when the app cannot start, whose buttons would
 * otherwise wait for it for ever. Plain, without the theme or React, since either may be what
 * failed to arrive.
 */
function showStartFailure(container: Element): void {
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  page.style.cssText = 'font-family: sans-serif; padding: 24px; text-align: center';
  const heading = document.createElement('h1');
  heading.style.fontSize = '22px';
  heading.textContent = `${appTitle} could not start`;
  const advice = document.createElement('p');
  advice.textContent = 'Please close the app and open it again. If this keeps happening, reinstall the app.';
  page.append(heading, advice);
  container.replaceChildren(page);
}

/** The app will not start: what the zone holds goes to the console, and the page says so. */
export function failStart(container: Element, zone: Pick<GuardedZone, 'servicesDown'>): void {
  zone.servicesDown();
  // The reader's frame that an early press opened would hide what the page says.
  removeDrawnReader(document);
  showStartFailure(container);
}
