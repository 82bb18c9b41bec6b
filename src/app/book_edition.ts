import type { BookValidators } from '../platform/book_storage/definitions.ts';
import type { BookEditionRecord } from '../platform/book_edition/definitions.ts';

/**
 * The validators of the answer that the stored book came from, kept as a JSON text of its own;
 * undefined for a book stored by an earlier version, or for a text that is not such a record.
 */
export function storedBookEdition(record: BookEditionRecord): BookValidators | undefined {
  const text = record.read();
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
export function keepBookEdition(record: BookEditionRecord, validators: BookValidators): Promise<void> {
  return record.write(JSON.stringify(validators));
}
