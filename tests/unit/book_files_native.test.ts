import { describe, expect, it } from 'vitest';
import { FileBody, NativeBookFiles } from '../../src/platform/book_storage/native.ts';
import { bytesOf, textOf } from '../fakes/fake_book_delivery.ts';
import { FakeFilesystemPlugin } from '../fakes/fake_book_plugins.ts';

const directory = '/data/user/0/com.orvandel.vellumark_app/files';
const bookPath = `${directory}/Vellumark%20Full%2080%20Black%20Image.pdf`;
const temporaryPath = `${directory}/incoming_book.part`;

function setUp(temporary: string) {
  const filesystem = new FakeFilesystemPlugin();
  filesystem.files.set(temporaryPath, bytesOf(temporary));
  const body = new FileBody(
    temporaryPath,
    bytesOf(temporary).length,
    { length: bytesOf(temporary).length, sha256: '' },
    filesystem,
  );
  return { filesystem, body, files: new NativeBookFiles(filesystem) };
}

describe('the native documents directory and the body streamed to a temporary file', () => {
  it('gives the private files directory as a plain path', async () => {
    const { filesystem, files } = setUp('');
    await expect(files.documentsDirectory()).resolves.toBe(directory);
    expect(filesystem.calls).toEqual([['getUri', { directory: 'DATA', path: '' }]]);
  });

  it('reads only the asked bytes of the file across the bridge', async () => {
    const { filesystem, body } = setUp('%PDF-1.7 and the rest of a long book');
    expect(textOf(await body.read(0, 5))).toBe('%PDF-');
    expect(textOf(await body.read(31, 100))).toBe(' book');
    expect(filesystem.calls).toEqual([
      ['readFile', { path: temporaryPath, offset: 0, length: 5 }],
      ['readFile', { path: temporaryPath, offset: 31, length: 5 }],
    ]);
  });

  it('reads nothing past the end, where a length of 0 would mean "to the end"', async () => {
    const { filesystem, body } = setUp('%PDF-');
    expect(await body.read(5, 10)).toEqual(new Uint8Array());
    expect(filesystem.calls).toEqual([]);
  });

  it('renames the temporary file over the book, so the book is replaced whole', async () => {
    const { filesystem, body } = setUp('%PDF-short');
    filesystem.files.set(bookPath, bytesOf('%PDF-a much longer earlier book'));
    await body.keepAt(bookPath);
    expect(filesystem.calls).toEqual([
      ['rename', { from: temporaryPath, to: bookPath }],
      ['deleteFile', { path: `${directory}/incoming_book.part.json` }],
    ]);
    expect(textOf(filesystem.files.get(bookPath))).toBe('%PDF-short');
    expect(filesystem.files.has(temporaryPath)).toBe(false);
  });

  it('discards the temporary file, and a failure to remove it changes nothing', async () => {
    const { filesystem, body } = setUp('<html>');
    await body.discard();
    expect(filesystem.files.has(temporaryPath)).toBe(false);

    filesystem.failDelete = new Error('busy');
    await expect(body.discard()).resolves.toBeUndefined();
  });
});
