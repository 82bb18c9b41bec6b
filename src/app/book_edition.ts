import type { BookValidators } from '../platform/book_storage/definitions.ts';
import type { PreferenceStore } from '../platform/preferences/definitions.ts';
import { storedKeys } from './fixed_values.ts';

/**
 * The validators of the answer that the stored book came from, kept as a JSON text beside the
 * two preferences that say where the book is; undefined for a book stored by an earlier version,
 * or for a value that is not such a record.
 */
export function storedBookEdition(prefs: PreferenceStore): BookValidators | undefined {
  const text = prefs.get(storedKeys.edition);
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { etag, lastModified, length, sha256 } = value as Record<string, unknown>;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || typeof sha256 !== 'string')
    return undefined;
  return {
    ...(typeof etag === 'string' ? { etag } : {}),
    ...(typeof lastModified === 'string' ? { lastModified } : {}),
    length,
    sha256,
  };
}

/** Not waited for by the download, like the other two writes. */
export function keepBookEdition(prefs: PreferenceStore, validators: BookValidators): Promise<void> {
  return prefs.set(storedKeys.edition, JSON.stringify(validators));
}
