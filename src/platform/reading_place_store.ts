// Where the reader's places are kept: one small text of their own, apart from the preference
// store, which holds the app's two keys and nothing else.

export interface ReadingPlaceStore {
  /** The saved text, or undefined when nothing has been saved yet. */
  read(): Promise<string | undefined>;
  /** Replaces the saved text; settles once it has been persisted. */
  write(text: string): Promise<void>;
}
