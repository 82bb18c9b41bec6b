import type {
  BookValidators,
  EditionCheckStore,
  EditionProbe,
} from '../../platform/book_edition/definitions.ts';
import type { DebugLog } from '../../platform/diagnostics/definitions.ts';
import { bookUrl } from '../fixed_values.ts';
import { validatorsOfRecord } from '../../lib/http_fields.ts';
import { jsonRecord } from '../../lib/json_record.ts';
import { errorText } from '../../lib/error_text.ts';

/** The publisher is asked at most this often: a small request a day at most twice. */
export const checkIntervalMs = 12 * 60 * 60 * 1000;

/** What the last check found, kept apart from the preference store's two keys. */
export interface CheckRecord {
  /** Milliseconds since the epoch, of the last answer. */
  readonly checkedAt: number;
  /** The newer edition the publisher named, until the stored book is that edition. */
  readonly newEdition?: BookValidators | undefined;
  /** The edition the reader put off with Later: offered again only once a newer one comes. */
  readonly declined?: BookValidators | undefined;
}

export interface EditionCheckDeps {
  probe: EditionProbe;
  records: EditionCheckStore;
  /** The validators of the stored book, undefined when no book is stored. */
  storedTags: () => Promise<BookValidators | undefined>;
  now: () => number;
  debugLog: DebugLog;
}

function editionOf(value: unknown): BookValidators | undefined {
  const validators = validatorsOfRecord(value);
  return Object.keys(validators).length > 0 ? validators : undefined;
}

/** The record in a saved text; a text that is no record, or a damaged one, gives none. */
export function parseCheckRecord(text: string | undefined): CheckRecord | undefined {
  const saved = text === undefined ? undefined : jsonRecord(text);
  if (!saved) return undefined;
  const { checkedAt } = saved;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
  const newEdition = editionOf(saved.newEdition);
  const declined = editionOf(saved.declined);
  return { checkedAt, ...(newEdition ? { newEdition } : {}), ...(declined ? { declined } : {}) };
}

/**
 * Whether `current` names another edition than `stored`, by the strongest validator both carry:
 * the digest first, since the same bytes are the same edition whatever the tag a server gives
 * them; undefined when they share none.
 */
export function isOtherEdition(stored: BookValidators, current: BookValidators): boolean | undefined {
  const fields = ['sha256', 'etag', 'lastModified', 'length'] as const;
  for (const field of fields) {
    const known = stored[field];
    const now = current[field];
    if (known !== undefined && now !== undefined) return known !== now;
  }
  return undefined;
}

async function saveRecord(deps: EditionCheckDeps, record: CheckRecord): Promise<void> {
  await deps.records.write(JSON.stringify(record)).catch((error: unknown) => {
    deps.debugLog.print(`The edition check's record was not kept: ${errorText(error)}`);
  });
}

/**
 * At start: the publisher's newer edition than the stored book, if it has one. Asks at most once
 * in `checkIntervalMs`, and only online; a newer edition found earlier is asked about again at
 * the next check, so that an answer that was wrong (a captive portal's page) or an edition since
 * withdrawn is offered no longer. A question that gets no answer is no failure of the app: it
 * reports nothing, offers nothing, and is asked again at the next start. An edition put off with
 * Later is not offered again; a newer one is.
 */
export async function checkEdition(deps: EditionCheckDeps): Promise<BookValidators | undefined> {
  const stored = await deps.storedTags();
  if (!stored) return undefined;
  const record = parseCheckRecord(await deps.records.read().catch(() => undefined));
  if (!deps.probe.isOnline()) return undefined;
  const now = deps.now();
  // A clock put back since the last answer would otherwise hold the next one off for long.
  const recent = record !== undefined && record.checkedAt <= now && now - record.checkedAt < checkIntervalMs;
  if (recent && !record.newEdition) return undefined;

  let current: BookValidators | undefined;
  try {
    const answer = await deps.probe.ask(bookUrl, stored);
    const other = answer.kind === 'current' ? isOtherEdition(stored, answer.tags) : false;
    // Sharing no validator with the stored book, the answer names neither the same edition nor
    // another: it counts as no answer, and is asked again at the next start.
    if (other === undefined) {
      deps.debugLog.print("The publisher's answer shares no validator with the stored book.");
      return undefined;
    }
    if (other && answer.kind === 'current') current = answer.tags;
  } catch (error) {
    deps.debugLog.print(`The publisher could not be asked for a new edition: ${errorText(error)}`);
    return undefined;
  }
  const declined = record?.declined;
  // Only an edition known to be another than the one put off is offered again.
  const putOff = current && declined && isOtherEdition(declined, current) !== true;
  const newEdition = putOff ? undefined : current;
  await saveRecord(deps, {
    checkedAt: now,
    ...(newEdition ? { newEdition } : {}),
    ...(declined && current ? { declined } : {}),
  });
  return newEdition;
}

/** Once the stored book is the newer edition, the next check starts from its time. */
export async function forgetNewEdition(deps: Pick<EditionCheckDeps, 'records' | 'now'>): Promise<void> {
  const saved: CheckRecord = { checkedAt: deps.now() };
  await deps.records.write(JSON.stringify(saved));
}

/** Later: `edition` is not offered again; the next check is due at its usual time. */
export async function declineEdition(deps: EditionCheckDeps, edition: BookValidators): Promise<void> {
  const record = parseCheckRecord(await deps.records.read().catch(() => undefined));
  await saveRecord(deps, { checkedAt: record?.checkedAt ?? deps.now(), declined: edition });
}
