// The two small records kept beside the book: what the temporary file's bytes are part of, and
// what the last download kept. Both platforms write them as JSON and read them through here.
import {
  validatorsOfRecord,
  wholeFileValidatorsOfRecord,
  type WholeFileValidators,
} from '../../lib/http_fields.ts';
import { jsonRecord } from '../../lib/json_record.ts';

/** What the temporary file's bytes are part of: the file at `url` that these validators name. */
export interface PartRecord {
  readonly url: string;
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
  /** The whole file's length, when its answer declared it. */
  readonly total?: number | undefined;
}

/** The record in a saved text; none for a text that is no such record. */
export function parsePartRecord(text: string): PartRecord | undefined {
  const value = jsonRecord(text);
  if (typeof value?.url !== 'string') return undefined;
  const { etag, lastModified, length } = validatorsOfRecord({ ...value, length: value.total });
  return {
    url: value.url,
    ...(etag ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
    ...(length !== undefined ? { total: length } : {}),
  };
}

/** If-Range takes a strong entity tag, else the date the file last changed. */
export function rangeValidator(record: PartRecord): string | undefined {
  return record.etag ?? record.lastModified;
}

/** What a download kept, and where. */
export interface KeptNote {
  readonly url: string;
  readonly path: string;
  readonly validators: WholeFileValidators;
  /** Tells one keeping from the next, of the same file too. */
  readonly id: string;
}

export function parseKeptNote(text: string): KeptNote | undefined {
  const value = jsonRecord(text);
  if (!value) return undefined;
  const { url, path, id } = value;
  const validators = wholeFileValidatorsOfRecord(value.validators);
  if (typeof url !== 'string' || typeof path !== 'string' || typeof id !== 'string' || !validators) {
    return undefined;
  }
  return { url, path, id, validators };
}

export function keptNoteOf(url: string, path: string, validators: WholeFileValidators): KeptNote {
  return { url, path, validators, id: `${Date.now()}-${Math.random().toString(36).slice(2)}` };
}
