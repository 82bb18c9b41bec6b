/*
 * Checks the browser and Android record stores, and the name and full-storage checks beside them,
 * against in-memory doubles. A test seeds or inspects a double's map directly, sets a failure on
 * it to make later calls go wrong, and drives the store through read, update, keepAside or watch.
 * An update hands the stored text, or undefined where there is none, to a callback and resolves to
 * the text that stands afterwards. Both stores take the same record names but turn them into keys
 * or paths of their own, so the expected names differ between the two groups.
 */
import type {
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { checkedRecordName, isStorageFull, RecordNameError } from '../../src/platform/records/definitions.ts';
import { NativeRecordTexts, recordFile, type RecordFiles } from '../../src/platform/records/native.ts';
import { recordKey, WebRecordTexts } from '../../src/platform/records/web.ts';

/**
 * Local storage held in a map. Tests seed `map` directly, which goes round `failure`, so old data
 * can be in place before writes begin to fail.
 */
class MapStorage {
  readonly map = new Map<string, string>();
  failure: Error | undefined;
  getItem(key: string): string | null {
    // An absent key gives null, as in Web Storage, and `??` keeps a stored empty string from being
    // taken for absent.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the old value in place.
    if (this.failure) throw this.failure;
    this.map.set(key, value);
  }
}

/**
 * A file system in a map, keyed by directory and path joined with a slash, such as
 * `DATA/reading_places.json`. Failures come as rejected promises, not as throws, so the store
 * meets them where it awaits the call.
 */
class FakeRecordFiles implements RecordFiles {
  readonly files = new Map<string, string>();
  /**
   * Logs a write before its outcome is known, failed ones included, so an empty list proves that
   * none was even tried. A file renamed later stays here under the name it was first written to.
   */
  readonly written: WriteFileOptions[] = [];
  readFailure: Error | undefined;
  writeFailure: Error | undefined;

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    if (this.readFailure) return Promise.reject(this.readFailure);
    const data = this.files.get(`${options.directory ?? ''}/${options.path}`);
    // The comparison with undefined keeps an empty file readable. The store has to tell this
    // rejection from others: an update after it starts from undefined, while one after 'Permission
    // denied' must fail.
    if (data === undefined) {
      return Promise.reject(new Error(`'readFile' failed because file at '${options.path}' does not exist.`));
    }
    return Promise.resolve({ data });
  }

  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.written.push(options);
    if (this.writeFailure) return Promise.reject(this.writeFailure);
    // The type of `data` also admits a Blob; this narrows it to the string the map can hold.
    if (typeof options.data !== 'string') return Promise.reject(new Error('Blob data is web-only'));
    this.files.set(`${options.directory ?? ''}/${options.path}`, options.data);
    return Promise.resolve({ uri: `file:///data/files/${options.path}` });
  }

  rename(options: RenameOptions): Promise<void> {
    const from = `${options.directory ?? ''}/${options.from}`;
    const data = this.files.get(from);
    if (data === undefined)
      return Promise.reject(new Error(`'rename' failed: ${options.from} does not exist.`));
    // Deleting the source before setting the target keeps the text even if both names are the
    // same. The set then replaces whatever the target held.
    this.files.delete(from);
    // A left-out `toDirectory` becomes the empty string here, not `directory`, so a caller must
    // pass both for the file to land under `DATA/`.
    this.files.set(`${options.toDirectory ?? ''}/${options.to}`, data);
    return Promise.resolve();
  }
}

describe('record names', () => {
  it.each(['readingPlaces', 'notes.Vellumark_20-Full', 'a-b_c.d'])('takes %s', (name) => {
    expect(checkedRecordName(name)).toBe(name);
  });

  // Dots are accepted inside a name, as in `a-b_c.d`, but refused at either end or doubled. The
  // last case is 201 copies of an allowed letter, so length alone can refuse it.
  it.each(['', '../secrets', 'notes/a', 'notes..a', '.notes', 'notes.', 'a b', 'x'.repeat(201)])(
    'refuses %j before any key or file is made of it',
    async (name) => {
      // The check itself throws at once, while the stores report the same error as a rejected
      // promise, so a caller that awaits them needs no second way of catching it.
      expect(() => checkedRecordName(name)).toThrow(RecordNameError);
      await expect(new WebRecordTexts(new MapStorage(), new EventTarget()).read(name)).rejects.toThrow(
        RecordNameError,
      );
      await expect(new NativeRecordTexts(new FakeRecordFiles()).read(name)).rejects.toThrow(RecordNameError);
    },
  );

  // The security error shows that being a DOMException is not enough: the name has to decide. The
  // Android failure is a plain Error, whose name says nothing, so there the message must decide.
  it.each<[string, unknown, boolean]>([
    ['a browser’s quota', new DOMException('exceeded', 'QuotaExceededError'), true],
    ['an older Firefox’s quota', new DOMException('exceeded', 'NS_ERROR_DOM_QUOTA_REACHED'), true],
    [
      'a full disk on Android',
      new Error('java.io.IOException: write failed: ENOSPC (No space left on device)'),
      true,
    ],
    ['a refused permission', new Error('Permission denied'), false],
    ['a security error', new DOMException('denied', 'SecurityError'), false],
  ])('tells %s as a full storage or not', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('records in a browser', () => {
  it('keeps each record under its key of local storage, outside the preference store', async () => {
    const storage = new MapStorage();
    const texts = new WebRecordTexts(storage, new EventTarget());
    expect(await texts.read('readingPlaces')).toBeUndefined();
    // Nothing is stored yet, so the callback gets undefined and returns 'a'. The next update gets
    // that 'a' and returns 'ab', which shows that the first one was really written.
    expect(await texts.update('readingPlaces', (stored) => `${stored ?? ''}a`)).toBe('a');
    expect(await texts.update('readingPlaces', (stored) => `${stored ?? ''}b`)).toBe('ab');
    // The key an earlier build kept the place under, which stored places still have.
    expect([...storage.map]).toEqual([['Vellumark.readingPlaces', 'ab']]);
    // Capacitor's Preferences plugin puts this prefix before its web keys by default; a record key
    // without it cannot collide with a preference.
    expect(recordKey('readingPlaces').startsWith('CapacitorStorage.')).toBe(false);
  });

  it('fails an update the storage refuses, having written nothing', async () => {
    const storage = new MapStorage();
    storage.map.set('Vellumark.readingPlaces', 'old');
    storage.failure = new DOMException('exceeded', 'QuotaExceededError');
    const texts = new WebRecordTexts(storage, new EventTarget());
    await expect(texts.update('readingPlaces', () => 'new')).rejects.toThrow('exceeded');
    expect(storage.map.get('Vellumark.readingPlaces')).toBe('old');
    // An update that changes nothing writes nothing, and so cannot fail.
    expect(await texts.update('readingPlaces', () => undefined)).toBe('old');
    // Returning the stored text itself also counts as no change, so the store has to compare the
    // two before it writes.
    expect(await texts.update('readingPlaces', () => 'old')).toBe('old');
  });

  it('keeps damaged copies aside, each under a key no earlier copy has', async () => {
    const storage = new MapStorage();
    const texts = new WebRecordTexts(storage, new EventTarget());
    // The number follows the record's own key. The second copy of the same record finds 1 taken
    // and gets 2, so the first damaged text survives, as the last check shows.
    expect(await texts.keepAside('notes.book', '{"no')).toBe('Vellumark.notes.book.damaged.1');
    expect(await texts.keepAside('notes.book', '[]')).toBe('Vellumark.notes.book.damaged.2');
    expect(storage.map.get('Vellumark.notes.book.damaged.1')).toBe('{"no');
  });

  it('hears the other windows’ writes of the record, and no other key or area', () => {
    const storage = new MapStorage();
    const events = new EventTarget();
    const texts = new WebRecordTexts(storage, events);
    // Undefined is part of the type because a removed record is reported that way: the event's
    // null newValue arrives as undefined.
    const heard: (string | undefined)[] = [];
    const stop = texts.watch('readingPlaces', (text) => heard.push(text));
    events.dispatchEvent(new StorageEvent('storage', { key: 'Vellumark.readingPlaces', newValue: 'one' }));
    events.dispatchEvent(new StorageEvent('storage', { key: 'Vellumark.other', newValue: 'two' }));
    // The key matches, so the storage area alone can rule this event out. The events without a
    // storageArea carry null there and must still be accepted.
    events.dispatchEvent(
      new StorageEvent('storage', {
        key: 'Vellumark.readingPlaces',
        newValue: 'three',
        storageArea: sessionStorage,
      }),
    );
    events.dispatchEvent(new StorageEvent('storage', { key: 'Vellumark.readingPlaces', newValue: null }));
    // After this call the listener must be gone; 'four' has the right key and would otherwise be
    // heard.
    stop();
    events.dispatchEvent(new StorageEvent('storage', { key: 'Vellumark.readingPlaces', newValue: 'four' }));
    expect(heard).toEqual(['one', undefined]);
  });
});

describe('records on Android', () => {
  it('keeps each record in a file of the private directory, the reading place where earlier builds kept it', async () => {
    const files = new FakeRecordFiles();
    const texts = new NativeRecordTexts(files);
    await texts.update('readingPlaces', () => '{"page":3}');
    await texts.update('notes.book', () => '{"notes":[]}');
    expect(await texts.read('readingPlaces')).toBe('{"page":3}');
    // These are the names passed to writeFile, still ending in `.new`; the final names come about
    // through rename and are checked on the map below. readingPlaces has a path of its own, while
    // other records go under `records/`.
    expect(files.written.map(({ path, directory, encoding }) => [path, directory, encoding])).toEqual([
      ['reading_places.json.new', 'DATA', 'utf8'],
      ['records/notes.book.json.new', 'DATA', 'utf8'],
    ]);
    // Each written beside itself and renamed over the one before: a write cut short leaves the last whole one.
    expect([...files.files.keys()]).toEqual(['DATA/reading_places.json', 'DATA/records/notes.book.json']);
    expect(recordFile('readingPlaces')).toBe('reading_places.json');
  });

  it('runs one request after another, so that an update reads what the write before it left', async () => {
    const files = new FakeRecordFiles();
    // Bound before the method is replaced on the next line. Calling `files.writeFile` from inside
    // the replacement would call the replacement again without end.
    const slowWrite = files.writeFile.bind(files);
    // The text reaches the map after 5 ms, not at once. Were the updates not queued, all three
    // would read an absent file and the result would be a single letter instead of 'abc'.
    files.writeFile = (options) => new Promise((resolve) => setTimeout(() => resolve(slowWrite(options)), 5));
    const texts = new NativeRecordTexts(files);
    const updates = ['a', 'b', 'c'].map((letter) =>
      texts.update('notes.book', (stored) => `${stored ?? ''}${letter}`),
    );
    // The read is asked for while the updates are still pending, so it too has to wait its turn
    // behind them.
    expect(await texts.read('notes.book')).toBe('abc');
    await Promise.all(updates);
  });

  it('fails for a disk that is full, and holds up nothing after it', async () => {
    const files = new FakeRecordFiles();
    const texts = new NativeRecordTexts(files);
    await texts.update('readingPlaces', () => 'kept');
    files.writeFailure = new Error('write failed: ENOSPC (No space left on device)');
    // The failed request must not leave the queue rejected, or the read below would fail with it.
    // The write fails before any rename, so 'kept' is still whole.
    await expect(texts.update('readingPlaces', () => 'lost')).rejects.toThrow('ENOSPC');
    files.writeFailure = undefined;
    expect(await texts.read('readingPlaces')).toBe('kept');
  });

  it('fails on a file that is there but cannot be read, and writes nothing over it', async () => {
    const files = new FakeRecordFiles();
    files.files.set('DATA/reading_places.json', '{"page":3}');
    files.readFailure = new Error('Permission denied');
    const texts = new NativeRecordTexts(files);
    await expect(texts.read('readingPlaces')).rejects.toThrow('Permission denied');
    await expect(texts.update('readingPlaces', () => '{}')).rejects.toThrow('Permission denied');
    // Failed writes are logged as well, so the empty list shows that the update stopped at the
    // read and did not even start a `.new` file.
    expect(files.written).toEqual([]);
  });

  it('keeps damaged copies aside in files no earlier copy has', async () => {
    const files = new FakeRecordFiles();
    const texts = new NativeRecordTexts(files);
    // The number goes before the extension, and the copy stays in the record's own directory, as
    // the `records/` case shows. Numbering is per record: notes.book starts again at 1.
    expect(await texts.keepAside('readingPlaces', '{"pa')).toBe('reading_places.damaged-1.json');
    expect(await texts.keepAside('readingPlaces', '[]')).toBe('reading_places.damaged-2.json');
    expect(await texts.keepAside('notes.book', '[]')).toBe('records/notes.book.damaged-1.json');
    expect(files.files.get('DATA/reading_places.damaged-1.json')).toBe('{"pa');
  });
});
