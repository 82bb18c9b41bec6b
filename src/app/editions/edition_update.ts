import type { CrashReports, DebugLog } from '../../platform/diagnostics/definitions.ts';
import type {
  BookEditionRecord,
  EditionCheckStore,
  EditionProbe,
  BookValidators,
} from '../../platform/book_edition/definitions.ts';
import type { DownloadProgress } from '../../platform/book_storage/definitions.ts';
import { downloadBook, timedAsDownload, type DownloadServices } from '../download/book_download.ts';
import { keepBookEdition, storedBookEdition } from './book_edition.ts';
import { EditionOffer } from './edition_offer.ts';
import { storedKeys } from '../fixed_values.ts';
import type { HomeState } from '../home/home_state.ts';

export interface EditionServices extends DownloadServices {
  probe: EditionProbe;
  records: EditionCheckStore;
  /** The validators of the stored book's answer. */
  edition: BookEditionRecord;
  debugLog: DebugLog;
  crashReports: () => CrashReports;
  now?: () => number;
}

/** The tags of the book the preference store says is stored, or undefined when none is. */
async function storedTags(state: HomeState, edition: BookEditionRecord): Promise<BookValidators | undefined> {
  const prefs = await state.loadedPrefs();
  if (prefs.get(storedKeys.downloaded) !== true) return undefined;
  return storedBookEdition(edition);
}

/**
 * The publisher's current edition, downloaded beside the stored book and put in its place in one
 * step once whole, timed like every download. The stored path stays the same text, so the
 * reading place, kept for the book, carries over.
 */
async function downloadEdition(
  state: HomeState,
  services: EditionServices,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  // A download under way (the reader asked for the book again) is waited for and joined: one
  // download at a time runs in the whole origin.
  await timedAsDownload(state.performance, async () => {
    const file = await downloadBook(services, { onProgress });
    const prefs = await state.loadedPrefs();
    void prefs.set(storedKeys.pathPDF, file.path);
    await keepBookEdition(services.edition, file.validators);
    services.bookReplaced?.(file.path);
  });
}

/** The home screen's offer of new editions, for the book that `state` knows of. */
export function createEditionOffer(state: HomeState, services: EditionServices): EditionOffer {
  return new EditionOffer({
    probe: services.probe,
    records: services.records,
    storedTags: () => storedTags(state, services.edition),
    now: services.now ?? Date.now,
    debugLog: services.debugLog,
    crashReports: services.crashReports,
    downloadEdition: (onProgress) => downloadEdition(state, services, onProgress),
  });
}
