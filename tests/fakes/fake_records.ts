import type { RecordName, RecordTexts } from '../../src/platform/records/definitions.ts';

/**
 * The records of one origin, in memory, shared by the windows made over it (`window()`): as
 * in a browser, a window hears of another's writes, not of its own, in a later task.
 */
export class FakeRecordShelf {
  readonly texts = new Map<string, string>();
  private readonly windows = new Set<FakeRecordTexts>();

  window(): FakeRecordTexts {
    const opened = new FakeRecordTexts(this);
    this.windows.add(opened);
    return opened;
  }

  /** Tells every window but the writer, in the next task, as `storage` events come. */
  told(writer: FakeRecordTexts, name: string, text: string | undefined): void {
    for (const other of this.windows) if (other !== writer) setTimeout(() => other.hear(name, text), 0);
  }
}

/** One window's records over a shelf; a write fails with `writeFailure` while it is set. */
export class FakeRecordTexts implements RecordTexts {
  readonly writes: { name: string; text: string }[] = [];
  readFailure: Error | undefined;
  writeFailure: Error | undefined;
  private readonly listeners = new Map<string, Set<(text: string | undefined) => void>>();

  constructor(readonly shelf: FakeRecordShelf = new FakeRecordShelf()) {}

  /** The text stored under `name`, as the store holds it now. */
  stored(name: string): string | undefined {
    return this.shelf.texts.get(name);
  }

  read(name: RecordName): Promise<string | undefined> {
    if (this.readFailure) return Promise.reject(this.readFailure);
    return Promise.resolve(this.shelf.texts.get(name));
  }

  update(
    name: RecordName,
    change: (stored: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    if (this.readFailure) return Promise.reject(this.readFailure);
    const stored = this.shelf.texts.get(name);
    const next = change(stored);
    if (next === undefined || next === stored) return Promise.resolve(stored);
    return this.write(name, next).then(() => next);
  }

  keepAside(name: RecordName, text: string): Promise<string> {
    let copy = 1;
    while (this.shelf.texts.has(`${name}.damaged.${copy}`)) copy += 1;
    const aside = `${name}.damaged.${copy}`;
    return this.write(aside, text).then(() => aside);
  }

  watch(name: RecordName, listener: (text: string | undefined) => void): () => void {
    const listeners = this.listeners.get(name) ?? new Set();
    listeners.add(listener);
    this.listeners.set(name, listeners);
    return () => listeners.delete(listener);
  }

  /** Sets a text as another window, or an earlier build, would have stored it. */
  put(name: string, text: string): void {
    this.shelf.texts.set(name, text);
    this.shelf.told(this, name, text);
  }

  hear(name: string, text: string | undefined): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(text);
  }

  get watching(): number {
    let count = 0;
    for (const listeners of this.listeners.values()) count += listeners.size;
    return count;
  }

  private write(name: string, text: string): Promise<void> {
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    this.writes.push({ name, text });
    this.shelf.texts.set(name, text);
    this.shelf.told(this, name, text);
    return Promise.resolve();
  }
}
