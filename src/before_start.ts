// Runs as the page's first script, before the app's own code has arrived: keeps the presses of
// the home screen drawn into the page, and the page's failures, until the app takes them over.
// Imports nothing, so that it is small and runs at once.

/** What the page kept before the app had started; each part is taken once. */
export interface BeforeStart {
  /** Stops keeping failures; those kept so far, in order. */
  takeFailures: () => unknown[];
  /** Stops keeping presses; the press names of the buttons pressed so far, in order. */
  takePresses: () => string[];
}

declare global {
  interface Window {
    vellumarkBeforeStart?: BeforeStart;
  }
}

const failures: unknown[] = [];
const presses: string[] = [];

function onError(event: ErrorEvent): void {
  // Without an error object (a cross-origin script error) only the message is known.
  failures.push(event.error ?? new Error(event.message));
}

function onRejection(event: PromiseRejectionEvent): void {
  failures.push(event.reason);
}

function onClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const press = target.closest('[data-press]')?.getAttribute('data-press');
  if (press) presses.push(press);
}

window.addEventListener('error', onError);
window.addEventListener('unhandledrejection', onRejection);
document.addEventListener('click', onClick, true);

window.vellumarkBeforeStart = {
  takeFailures: () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    return failures.splice(0);
  },
  takePresses: () => {
    document.removeEventListener('click', onClick, true);
    return presses.splice(0);
  },
};
