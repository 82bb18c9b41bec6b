import type { BookValidators } from '../../platform/book_storage/definitions.ts';
import type { BookEditionRecord } from '../../platform/book_edition/definitions.ts';
import { jsonRecord } from '../../lib/json_record.ts';

/**
 * The validators of the answer that the stored book came from, kept as a JSON text of its own;
 * undefined for a book stored by an earlier version, or for a text that is not such a record.
 */
export function storedBookEdition(record: BookEditionRecord): BookValidators | undefined {
  const text = record.read();
  if (typeof text !== 'string') return undefined;
  const value = jsonRecord(text);
  if (!value) return undefined;
  const { etag, lastModified, length, sha256 } = value;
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
