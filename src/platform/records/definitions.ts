// The reader's own records: small texts kept apart from the book and from the preference
// store (the reading place and bookmarks, a book's notes), each under a name of its own. Two
// windows of the app may keep the same record: an update reads, changes and writes it with no
// write of this window's in between, and each window hears of the other windows' writes, so
// that the app above can merge what they keep.

/**
 * A record's name: parts of letters, digits, '-' and '_', joined by dots ("readingPlaces",
 * "notes.vellumark"). The name alone picks the key or the file, so that nothing from outside
 * can reach beyond the records.
 */
export type RecordName = string;

const namePattern = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

export function isRecordName(name: string): boolean {
  return namePattern.test(name) && name.length <= 200;
}

export class RecordNameError extends Error {
  override name = 'RecordNameError';
  constructor(recordName: string) {
    super(`"${recordName}" cannot name a record.`);
  }
}

/** Throws for a name that is no record's, before any key or file is made of it. */
export function checkedRecordName(name: string): RecordName {
  if (!isRecordName(name)) throw new RecordNameError(name);
  return name;
}

/**
 * A part of a name made of any text (a book's file name, say): letters and digits stay, every
 * other character is written as its code, so that two texts never give the same part.
 */
export function recordNamePart(text: string): string {
  let part = '';
  for (const character of text) {
    part += /^[A-Za-z0-9]$/.test(character) ? character : `_${(character.codePointAt(0) ?? 0).toString(16)}-`;
  }
  return part === '' ? '_' : part;
}

export interface RecordTexts {
  /** The stored text, or undefined when none was ever kept. Rejects when it cannot be read. */
  read(name: RecordName): Promise<string | undefined>;
  /**
   * Reads the stored text, hands it to `change` and writes what that returns (nothing for
   * undefined, or for the text as stored), with no other read or write of this window's in
   * between. Settles with the text stored once it has been persisted; rejects with the store's
   * failure (a full store: see `isStorageFull`), having written nothing.
   */
  update(
    name: RecordName,
    change: (stored: string | undefined) => string | undefined,
  ): Promise<string | undefined>;
  /**
   * Keeps a copy of `text` beside the record, under a name of its own that no earlier copy
   * has; settles with where it lies (a key or a file, as the reader's storage names it).
   */
  keepAside(name: RecordName, text: string): Promise<string>;
  /**
   * The listener runs with the text another window of the app has stored, each time one does;
   * undefined when it was taken away. Returns the function that stops it.
   */
  watch(name: RecordName, listener: (text: string | undefined) => void): () => void;
}

/** The store refused a write for want of room: a browser's quota, or a full disk on Android. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof DOMException) {
    return error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED';
  }
  return error instanceof Error && /no space left|ENOSPC|disk full|quota/i.test(error.message);
}
