import type { EditionCheckStore, EditionProbe, EditionTags } from '../platform/book_edition/definitions.ts';
import type { DebugLog } from '../platform/diagnostics/definitions.ts';
import { bookUrl } from './fixed_values.ts';
import { jsonRecord } from '../lib/json_record.ts';
import { errorText } from '../lib/error_text.ts';

/** The publisher is asked at most this often: a small request a day at most twice. */
export const checkIntervalMs = 12 * 60 * 60 * 1000;

/** What the last check found, kept apart from the preference store's two keys. */
export interface CheckRecord {
  /** Milliseconds since the epoch, of the last answer. */
  readonly checkedAt: number;
  /** The newer edition the publisher named, until the stored book is that edition. */
  readonly newEdition?: EditionTags | undefined;
}

export interface EditionCheckDeps {
  probe: EditionProbe;
  records: EditionCheckStore;
  /** The tags of the stored book, undefined when no book is stored. */
  storedTags: () => Promise<EditionTags | undefined>;
  now: () => number;
  debugLog: DebugLog;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function tagsOf(value: unknown): EditionTags | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const length = fields.length;
  const tags: EditionTags = {
    etag: textOf(fields.etag),
    lastModified: textOf(fields.lastModified),
    length: typeof length === 'number' && Number.isSafeInteger(length) && length >= 0 ? length : undefined,
    sha256: textOf(fields.sha256),
  };
  return Object.values(tags).some((tag) => tag !== undefined) ? tags : undefined;
}

/** The record in a saved text; a text that is no record, or a damaged one, gives none. */
export function parseRecord(text: string | undefined): CheckRecord | undefined {
  const saved = text === undefined ? undefined : jsonRecord(text);
  if (!saved) return undefined;
  const { checkedAt, newEdition } = saved;
  if (typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return undefined;
  return { checkedAt, newEdition: tagsOf(newEdition) };
}

/**
 * Whether `current` names another edition than `stored`, comparing the strongest validator
 * both carry; undefined when they share none.
 */
export function isOtherEdition(stored: EditionTags, current: EditionTags): boolean | undefined {
  const fields = ['etag', 'sha256', 'lastModified', 'length'] as const;
  for (const field of fields) {
    const known = stored[field];
    const now = current[field];
    if (known !== undefined && now !== undefined) return known !== now;
  }
  return undefined;
}

/**
 * At start: whether the publisher has a newer edition than the stored book. Asks it at most once
 * in `checkIntervalMs`, and only online; a newer edition found earlier is offered again
 * without asking. A question that gets no answer is no failure of the app: it reports nothing,
 * shows nothing, and is asked again at the next start.
 */
export async function checkEdition(deps: EditionCheckDeps): Promise<boolean> {
  const stored = await deps.storedTags();
  if (!stored) return false;
  const record = parseRecord(await deps.records.read().catch(() => undefined));
  if (record?.newEdition && isOtherEdition(stored, record.newEdition) === true) return true;
  if (!deps.probe.isOnline()) return false;
  const now = deps.now();
  // A clock put back since the last answer would otherwise hold the next one off for long.
  if (record && record.checkedAt <= now && now - record.checkedAt < checkIntervalMs) return false;

  let newEdition: EditionTags | undefined;
  try {
    const answer = await deps.probe.ask(bookUrl, stored);
    if (answer.kind === 'current' && isOtherEdition(stored, answer.tags) === true) {
      newEdition = answer.tags;
    }
  } catch (error) {
    deps.debugLog.print(`The publisher could not be asked for a new edition: ${errorText(error)}`);
    return false;
  }
  const saved: CheckRecord = { checkedAt: now, newEdition };
  await deps.records.write(JSON.stringify(saved)).catch((error: unknown) => {
    deps.debugLog.print(`The time of the edition check was not kept: ${errorText(error)}`);
  });
  return newEdition !== undefined;
}

/** Once the stored book is the newer edition, the next check starts from its time. */
export async function forgetNewEdition(deps: Pick<EditionCheckDeps, 'records' | 'now'>): Promise<void> {
  const saved: CheckRecord = { checkedAt: deps.now() };
  await deps.records.write(JSON.stringify(saved));
}
