export type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * One text kept whole under `key` in a Web Storage area. A refused read or write (a full store,
 * storage turned off) rejects the promise rather than throwing at the caller.
 */
export class LocalStorageText {
  constructor(
    private readonly key: string,
    private readonly storage: TextStorage = localStorage,
  ) {}

  /** Synchronous, for a caller that needs the text while it draws. */
  readNow(): string | undefined {
    return this.storage.getItem(this.key) ?? undefined;
  }

  read(): Promise<string | undefined> {
    return new Promise((resolve) => resolve(this.readNow()));
  }

  write(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.storage.setItem(this.key, text);
      resolve();
    });
  }
}
