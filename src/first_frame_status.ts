// Read by the page's entry before its first frame, so that the main button reads Download or
// Read Book from the start rather than a placeholder.
//
// Web: the preference store keeps its entries in localStorage under the "CapacitorStorage."
// prefix, as JSON, and this is that entry itself. Android: the store is SharedPreferences,
// which no script can read synchronously; the app keeps a copy of the flag under the same key
// in the WebView's localStorage (see keepFirstFrameCopy), so the same read serves both. A copy
// that is missing or unreadable leaves the placeholder until the store itself answers.

const downloadedEntry = 'CapacitorStorage.downloaded';

/** The stored "downloaded" flag, or undefined when it cannot be read before the first frame. */
export function readFirstFrameStatus(storage: Pick<Storage, 'getItem'> | undefined): boolean | undefined {
  try {
    const raw = storage?.getItem(downloadedEntry);
    if (raw === undefined) return undefined;
    // Nothing stored reads as Download, as the store itself would say.
    if (raw === null) return false;
    // Any other value than the truth value true counts as unset, as for the store.
    return raw === 'true';
  } catch {
    // Storage refused to the page (a privacy setting): only the store can tell.
    return undefined;
  }
}

/**
 * Android: the copy that the next start reads before its first frame, written once the store
 * says the book is stored; like the flag itself, never written false. Never fails.
 */
export function keepFirstFrameCopy(storage: Pick<Storage, 'setItem'>): void {
  try {
    storage.setItem(downloadedEntry, 'true');
  } catch {
    // A full or refused localStorage: the next start shows the placeholder a moment longer.
  }
}

/** The look the drawn main button takes before the app has started, for its styles. */
export function firstFrameLook(status: boolean | undefined): 'read' | 'download' | undefined {
  if (status === undefined) return undefined;
  return status ? 'read' : 'download';
}
