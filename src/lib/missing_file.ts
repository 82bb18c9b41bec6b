/** The Capacitor filesystem's failure for a path with no file, on the web and on Android alike. */
export function isMissingFileError(error: unknown): boolean {
  return error instanceof Error && /does not exist/i.test(error.message);
}
