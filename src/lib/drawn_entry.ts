// The history entry that the page pushes when it shows the reader's first frame before the app
// runs, so that a system back closes the frame as it closes the reader. The navigation stack
// takes the entry over for the reader's page, rather than pushing a second one over it.

export const drawnEntryKey = 'vellumarkDrawnReader';

export function isDrawnEntry(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[drawnEntryKey] === true
  );
}

/** The state without the mark, for an entry that no shown frame holds any more. */
export function withoutDrawnMark(state: unknown): Record<string, unknown> {
  if (typeof state !== 'object' || state === null) return {};
  return Object.fromEntries(Object.entries(state).filter(([key]) => key !== drawnEntryKey));
}
