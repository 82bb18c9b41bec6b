import { describe, expect, it } from 'vitest';
import { BookNotStoredError } from '../../src/platform/book_storage/definitions.ts';
import { BlobBody, WebBookFiles, type WebFilesystem } from '../../src/platform/book_storage/web.ts';

const bookPath = '/DATA/Vellumark%20Full%2080%20Black%20Image.pdf';
const blob = new Blob(['%PDF-1.7 a whole book']);

/** The plugin's web store, where an entry may come back other than it was written. */
function store(readBack: (written: { size: number; mtime: number }) => { size: number; mtime: number }) {
  const calls: [string, unknown][] = [];
  let written = { size: -1, mtime: -1 };
  const filesystem: WebFilesystem = {
    getUri: (options) => {
      calls.push(['getUri', options]);
      return Promise.resolve({ uri: '/DATA' });
    },
    writeFile: (options) => {
      calls.push(['writeFile', options]);
      written = { size: options.data instanceof Blob ? options.data.size : options.data.length, mtime: 1000 };
      return Promise.resolve({ uri: options.path });
    },
    stat: (options) => {
      calls.push(['stat', options]);
      return Promise.resolve({ name: '', type: 'file', uri: options.path, ...readBack(written) });
    },
  };
  return { calls, files: new WebBookFiles(filesystem), body: new BlobBody(blob, filesystem, () => 1000) };
}

describe('the web documents directory and the body held as a Blob', () => {
  it('writes the Blob under the absolute path that the reader reads, and checks what was kept', async () => {
    const { calls, files, body } = store((written) => written);
    await expect(files.documentsDirectory()).resolves.toBe('/DATA');
    await body.keepAt(bookPath);
    expect(calls).toEqual([
      ['getUri', { directory: 'DATA', path: '' }],
      ['writeFile', { path: bookPath, data: blob }],
      ['stat', { path: bookPath }],
    ]);
  });

  it.each([
    ['an older entry of the same size', () => ({ size: blob.size, mtime: 999 })],
    ['an entry of another size', () => ({ size: 3, mtime: 1000 })],
  ])('fails when the store kept %s, as after a commit aborted by a full disk', async (_, readBack) => {
    const { body } = store(readBack);
    await expect(body.keepAt(bookPath)).rejects.toThrow(BookNotStoredError);
  });
});
