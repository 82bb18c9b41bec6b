// The page's theme, by day or at night: `data-night` on the root element, on which the night
// scope of theme.css keys, and the browser's own bars (`theme-color`) in the title bar's colour.
// Set by the page's entry before its first frame, and by the app from then on.

/** Shows the page by day or at night. Never fails. */
export function showNight(page: Document, night: boolean): void {
  const root = page.documentElement;
  root.toggleAttribute('data-night', night);
  const colour = page.defaultView?.getComputedStyle(root).getPropertyValue('--vm-top-bar').trim();
  if (colour) page.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour);
}

// Web: the reader's records are localStorage entries, and this is the one of the place, as
// JSON whose "night" is the choice kept. Android keeps its records in files, which no script
// reads before the first frame: the system's preference serves until the app has read them.
const readingPlacesEntry = 'Vellumark.readingPlaces';

/** Night mode as the reader chose it, where the page can read it before its first frame. */
export function readFirstFrameNightChoice(
  storage: Pick<Storage, 'getItem'> | undefined,
): boolean | undefined {
  try {
    const raw = storage?.getItem(readingPlacesEntry);
    if (raw === null || raw === undefined) return undefined;
    const record: unknown = JSON.parse(raw);
    if (typeof record !== 'object' || record === null) return undefined;
    const { night } = record as { night?: unknown };
    return typeof night === 'boolean' ? night : undefined;
  } catch {
    // Storage refused to the page, or a damaged record: the app reads it, and tells.
    return undefined;
  }
}

/** The theme of the first frame: as chosen, else as the system prefers. */
export function firstFrameNight(
  view: Pick<Window, 'matchMedia'>,
  storage: Pick<Storage, 'getItem'> | undefined,
): boolean {
  const choice = readFirstFrameNightChoice(storage);
  if (choice !== undefined) return choice;
  return typeof view.matchMedia === 'function' && view.matchMedia('(prefers-color-scheme: dark)').matches;
}
