import type {
  ReadFileOptions,
  ReadFileResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  keepReadingPlace,
  parsePlace,
  placeWithin,
  ReadingPlaces,
  serializePlace,
  startingPlace,
  type ReadingPlace,
} from '../../src/app/reader/reading_place.ts';
import {
  NativeReadingPlaceStore,
  readingPlacesFile,
  type PlaceFiles,
} from '../../src/platform/pdf_view/native.ts';
import { readingPlacesKey, WebReadingPlaceStore } from '../../src/platform/pdf_view/web.ts';
import { zoomLimits } from '../../src/platform/pdf_view/definitions.ts';
import {
  catchUnhandledRejections,
  FakePdfView,
  FakeReadingPlaceStore,
  settle,
} from '../fakes/fake_reader.ts';

const book = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';

describe('parsePlace', () => {
  it.each([
    ['no text', undefined],
    ['a text that is no JSON', '{"page": 3'],
    ['a list', '[{"page": 3, "zoom": "page-width"}]'],
    ['null', 'null'],
    ['a number', '42'],
    ['page zero', '{"page": 0, "zoom": "page-width"}'],
    ['a page fraction', '{"page": 2.5, "zoom": "page-width"}'],
    ['a page as text', '{"page": "3", "zoom": "page-width"}'],
  ])('reads %s as no place', (_, text) => {
    expect(parsePlace(text)).toBeUndefined();
  });

  it.each<[string, unknown, ReadingPlace]>([
    ['a place fitted to width', { page: 3, zoom: 'page-width' }, { page: 3, zoom: 'page-width' }],
    ['a zoomed place', { page: 12, zoom: 1.5 }, { page: 12, zoom: 1.5 }],
    // The view's own zoom stops at the same limits, so that a place keeps the zoom it was left at.
    ['a zoom above the largest, clamped', { page: 3, zoom: 25 }, { page: 3, zoom: zoomLimits.max }],
    ['a zoom below the smallest, clamped', { page: 3, zoom: 0.01 }, { page: 3, zoom: zoomLimits.min }],
    ['whole pages', { page: 3, zoom: 'page-fit' }, { page: 3, zoom: 'page-fit' }],
    ['a zoom that is no zoom, fitted', { page: 3, zoom: 'page-height' }, { page: 3, zoom: 'page-width' }],
    [
      'bookmarks, in order and once each',
      { page: 3, zoom: 1, bookmarks: [9, 2, 9, 40] },
      { page: 3, zoom: 1, bookmarks: [2, 9, 40] },
    ],
    [
      'bookmarks that are no pages, dropped',
      { page: 3, zoom: 1, bookmarks: [0, -2, 1.5, '7', null, 5] },
      { page: 3, zoom: 1, bookmarks: [5] },
    ],
    ['bookmarks that are no list, none', { page: 3, zoom: 1, bookmarks: '5' }, { page: 3, zoom: 1 }],
    ['a missing zoom, fitted', { page: 3 }, { page: 3, zoom: 'page-width' }],
    ['a night chosen', { page: 3, zoom: 1, night: true }, { page: 3, zoom: 1, night: true }],
    ['a day chosen', { page: 3, zoom: 1, night: false }, { page: 3, zoom: 1, night: false }],
    [
      'a night choice that is no truth value, left to the system',
      { page: 3, zoom: 1, night: 'yes' },
      { page: 3, zoom: 1 },
    ],
    [
      "an earlier build's places by book, the one read last",
      { [book]: { page: 4, zoom: 2 }, '/DATA/other.pdf': { page: 9, zoom: 'page-width' }, broken: 'x' },
      { page: 9, zoom: 'page-width' },
    ],
  ])('keeps the page of %s', (_, saved, place) => {
    expect(parsePlace(JSON.stringify(saved))).toEqual(place);
  });
});

describe('placeWithin', () => {
  it.each<[ReadingPlace | undefined, number, ReadingPlace | undefined]>([
    [{ page: 5, zoom: 1.25 }, 12, { page: 5, zoom: 1.25 }],
    [{ page: 12, zoom: 'page-width' }, 12, { page: 12, zoom: 'page-width' }],
    [{ page: 40, zoom: 'page-width' }, 12, { page: 12, zoom: 'page-width' }],
    [{ page: 3, zoom: 'page-width' }, 0, undefined],
    // A shorter edition: the bookmarks past its end go to its last page, kept once.
    [{ page: 3, zoom: 1, bookmarks: [2, 11, 13, 40] }, 12, { page: 3, zoom: 1, bookmarks: [2, 11, 12] }],
    [undefined, 12, undefined],
  ])('puts %o within a book of %i pages: %o', (place, pageCount, within) => {
    expect(placeWithin(place, pageCount)).toEqual(within);
  });
});

describe('ReadingPlaces', () => {
  it('hands a later launch the place where the book was left, within its page count', async () => {
    const store = new FakeReadingPlaceStore();
    await new ReadingPlaces(store).remember({ page: 9, zoom: 2, bookmarks: [3, 9] });
    expect(await startingPlace(store, 12)).toEqual({ page: 9, zoom: 2, bookmarks: [3, 9] });
    expect(await startingPlace(store, 4)).toEqual({ page: 4, zoom: 2, bookmarks: [3, 4] });
    expect(store.text).toBe(serializePlace({ page: 9, zoom: 2, bookmarks: [3, 9] }));
  });

  it('opens at the start over a store it cannot read, and saves over it at the next move', async () => {
    const store = new FakeReadingPlaceStore('{"broken');
    store.readFailure = new Error('the file cannot be read');
    const places = new ReadingPlaces(store);
    expect(await startingPlace(store, 12)).toBeUndefined();
    await places.remember({ page: 2, zoom: 'page-width' });
    expect(store.text).toBe(serializePlace({ page: 2, zoom: 'page-width' }));
  });

  it('writes one text at a time, and only the latest of the moves made meanwhile', async () => {
    const store = new FakeReadingPlaceStore();
    store.hold = true;
    const places = new ReadingPlaces(store);
    const saving = [2, 3, 4, 5].map((page) => places.remember({ page, zoom: 'page-width' }));
    await settle();
    expect(store.writes).toHaveLength(1);
    store.release();
    await settle();
    expect(store.release()).toBe(1);
    await Promise.all(saving);
    expect(store.writes.map((text) => parsePlace(text)?.page)).toEqual([2, 5]);
  });
});

describe('keepReadingPlace', () => {
  let view: FakePdfView;
  let store: FakeReadingPlaceStore;
  let pageEvents: EventTarget;
  let rejections: ReturnType<typeof catchUnhandledRejections>;

  beforeEach(() => {
    view = new FakePdfView({
      host: document.createElement('div'),
      path: book,
      startingPlace: () => Promise.resolve(undefined),
      openLink: () => undefined,
    });
    store = new FakeReadingPlaceStore();
    pageEvents = new EventTarget();
    rejections = catchUnhandledRejections();
  });

  afterEach(() => {
    rejections.restore();
  });

  const savedPage = (): number | undefined => parsePlace(store.text)?.page;

  it('saves each move once the view is at its starting place, and nothing after it stops', async () => {
    const stop = keepReadingPlace(view, store, pageEvents);
    view.set({ page: 1, pageCount: 12 });
    await settle();
    expect(store.writes).toEqual([]);

    view.set({ ready: true, page: 4 });
    view.set({ scale: 1.2 });
    view.set({ zoom: 1.5 });
    await settle();
    view.set({ bookmarks: [4] });
    await settle();
    expect(store.writes.map((text) => parsePlace(text))).toEqual([
      { page: 4, zoom: 'page-width' },
      { page: 4, zoom: 1.5 },
      { page: 4, zoom: 1.5, bookmarks: [4] },
    ]);

    stop();
    view.set({ page: 9 });
    pageEvents.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(savedPage()).toBe(4);
    expect(view.listenerCount).toBe(0);
  });

  it.each(['pagehide', 'visibilitychange'])(
    'saves again at %s after a save failed, and leaves one failure unobserved',
    async (hidden) => {
      const failure = new Error('disk full');
      store.writeFailure = failure;
      keepReadingPlace(view, store, pageEvents);
      view.set({ ready: true, page: 3 });
      await settle();
      view.set({ page: 4 });
      await settle();
      expect(rejections.reasons).toEqual([failure]);

      store.writeFailure = undefined;
      pageEvents.dispatchEvent(new Event(hidden));
      await settle();
      expect(savedPage()).toBe(4);
      expect(rejections.reasons).toEqual([failure]);
    },
  );
});

describe('the reading place stores', () => {
  it('web: keeps the text under its own localStorage key, outside the preference store', async () => {
    const storage = new Map<string, string>();
    const webStorage = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    };
    const store = new WebReadingPlaceStore(webStorage);
    expect(await store.read()).toBeUndefined();
    await store.write('{"a":1}');
    expect(await store.read()).toBe('{"a":1}');
    expect([...storage.keys()]).toEqual([readingPlacesKey]);
    expect(readingPlacesKey.startsWith('CapacitorStorage.')).toBe(false);
  });

  class FakePlaceFiles implements PlaceFiles {
    readonly files = new Map<string, string>();
    readonly written: WriteFileOptions[] = [];
    readFailure: Error | undefined;

    readFile(options: ReadFileOptions): Promise<ReadFileResult> {
      if (this.readFailure) return Promise.reject(this.readFailure);
      const data = this.files.get(`${options.directory ?? ''}/${options.path}`);
      if (data === undefined) {
        return Promise.reject(
          new Error(`'readFile' failed because file at '${options.path}' does not exist.`),
        );
      }
      return Promise.resolve({ data });
    }

    writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
      this.written.push(options);
      if (typeof options.data !== 'string') return Promise.reject(new Error('Blob data is web-only'));
      this.files.set(`${options.directory ?? ''}/${options.path}`, options.data);
      return Promise.resolve({ uri: `file:///data/files/${options.path}` });
    }
  }

  it('Android: keeps the text in a file of the private directory, as UTF-8 text', async () => {
    const files = new FakePlaceFiles();
    const store = new NativeReadingPlaceStore(files);
    expect(await store.read()).toBeUndefined();
    await store.write('{"a":1}');
    expect(await store.read()).toBe('{"a":1}');
    expect(files.written).toEqual([
      { path: readingPlacesFile, directory: 'DATA', encoding: 'utf8', data: '{"a":1}' },
    ]);
  });

  it('Android: reads after the writes asked before it, so that a reader opened again at once finds its place', async () => {
    const files = new FakePlaceFiles();
    const slowWrite = files.writeFile.bind(files);
    files.writeFile = (options) => new Promise((resolve) => setTimeout(() => resolve(slowWrite(options)), 5));
    const store = new NativeReadingPlaceStore(files);
    const writing = store.write('{"page":9}');
    expect(await store.read()).toBe('{"page":9}');
    await writing;
    files.writeFile = () => Promise.reject(new Error('disk full'));
    await expect(store.write('{"page":10}')).rejects.toThrow('disk full');
    // A failed write holds up nothing after it.
    expect(await store.read()).toBe('{"page":9}');
  });

  it('Android: fails on a file that is there but cannot be read', async () => {
    const files = new FakePlaceFiles();
    files.readFailure = new Error('Permission denied');
    await expect(new NativeReadingPlaceStore(files).read()).rejects.toThrow('Permission denied');
  });
});
