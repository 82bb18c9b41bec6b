// The app's own code that did not load: a chunk fetched later, or pdf.js's worker. A server that
// types a file wrongly, or a build that is no longer served whole, fails so, and no download of
// the book mends it; loading the app again may.

/** How each browser says that a module (a lazy chunk, a module worker) could not be loaded. */
const moduleLoadFailures = [
  // Chromium
  /^Failed to fetch dynamically imported module/,
  // Firefox
  /^error loading dynamically imported module/,
  // Safari
  /^Importing a module script failed/,
  // Vite, for the styles of a chunk
  /^Unable to preload CSS for /,
];

/**
 * pdf.js, when its worker script does not run: it tries to run the same script in the page
 * instead, and says so when that fails as well.
 */
const workerFailure = /^Setting up fake worker failed/;

export function isAppCodeFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { message } = error;
  return workerFailure.test(message) || moduleLoadFailures.some((failure) => failure.test(message));
}
