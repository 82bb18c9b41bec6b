// The key-value preference store that persists across launches.

/** A value as the preference store keeps it; anything else found in storage reads as a text. */
export type StoredValue = boolean | string | number | null | StoredValue[] | { [key: string]: StoredValue };

/** The loaded preference store: synchronous reads, writes visible at once. */
export interface PreferenceStore {
  /** The value stored under `key`, or undefined when nothing is stored there. */
  get(key: string): StoredValue | undefined;
  /** Visible to `get` at once; the promise settles when the value has been persisted. */
  set(key: string, value: boolean | string): Promise<void>;
}

export interface Preferences {
  /** Every call in one run yields the same store. */
  load(): Promise<PreferenceStore>;
}
