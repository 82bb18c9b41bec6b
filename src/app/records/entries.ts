// The one way the reader's records are merged, whatever they hold (a reading place, bookmarks,
// notes): a record is a set of entries, each with an id and the time it was last changed, and
// a removed entry stays as a removal with its time, so that a window that never saw it go
// cannot bring it back.

export interface Entry {
  readonly id: string;
  /** When it was last changed, in milliseconds since 1970; 0 when unknown (the oldest). */
  readonly updated: number;
}

/** An entry taken away: it stays, so that the removal wins over older copies of the entry. */
export interface Removal extends Entry {
  readonly removed: true;
}

/** An entry of a record as stored: there, or taken away. */
export type Versioned<E extends Entry> = E | Removal;

/** A stored time; one that cannot be read is the oldest, so that any copy with a time wins. */
export function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export function isRemoval(entry: Entry): entry is Removal {
  return (entry as Partial<Removal>).removed === true;
}

/**
 * The later of two versions of one entry. At the same time a removal wins; then, so that every
 * window picks the same one, the larger of their texts.
 */
export function laterEntry<T extends Entry>(one: T, other: T): T {
  if (one.updated !== other.updated) return one.updated > other.updated ? one : other;
  if (isRemoval(one) !== isRemoval(other)) return isRemoval(one) ? one : other;
  return JSON.stringify(one) >= JSON.stringify(other) ? one : other;
}

/** Every entry of the records given, at its latest version, removals included. */
export function mergeEntries<T extends Entry>(...records: Iterable<T>[]): Map<string, T> {
  const merged = new Map<string, T>();
  for (const record of records) {
    for (const entry of record) {
      const known = merged.get(entry.id);
      merged.set(entry.id, known ? laterEntry(known, entry) : entry);
    }
  }
  return merged;
}

/** Whether `record` already holds every entry of `entries` at least as late. */
export function holdsAll<T extends Entry>(record: ReadonlyMap<string, T>, entries: Iterable<T>): boolean {
  for (const entry of entries) {
    const held = record.get(entry.id);
    if (!held || laterEntry(held, entry) !== held) return false;
  }
  return true;
}

/** The entries that are there, removals left out. */
export function liveEntries<E extends Entry>(record: ReadonlyMap<string, Versioned<E>>): Map<string, E> {
  const live = new Map<string, E>();
  for (const [id, entry] of record) if (!isRemoval(entry)) live.set(id, entry);
  return live;
}
