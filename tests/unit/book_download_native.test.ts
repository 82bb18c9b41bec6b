import { describe, expect, it } from 'vitest';
import { BookResponseError } from '../../src/platform/book_storage/definitions.ts';
import { NativeBookDownload } from '../../src/platform/book_storage/native.ts';
import { bytesOf } from '../fakes/fake_book_delivery.ts';
import {
  FakeFilesystemPlugin,
  FakeFileTransferPlugin,
  type TransferScript,
} from '../fakes/fake_book_plugins.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
const temporaryPath = '/data/user/0/com.orvandel.vellumark_app/files/incoming_book.part';
const book = bytesOf('%PDF-1.7 a whole book %%EOF');

function setUp(script: TransferScript) {
  const filesystem = new FakeFilesystemPlugin();
  const transfer = new FakeFileTransferPlugin(filesystem);
  transfer.script = script;
  return { filesystem, transfer, download: new NativeBookDownload(transfer, filesystem) };
}

const length = (contentLength: number, lengthComputable = true) => ({
  bytes: 0,
  contentLength,
  lengthComputable,
});

describe('NativeBookDownload', () => {
  it('streams the body natively to a temporary file beside the book, the address sent as written', async () => {
    const { transfer, filesystem, download } = setUp({ body: book, progress: [length(book.length)] });
    await expect(download.get(url)).resolves.toMatchObject({ path: temporaryPath, size: book.length });
    // No header, method or parameter of the app's own, and no re-escaping of "%20".
    expect(transfer.requests).toEqual([
      { url, path: temporaryPath, progress: true, shouldEncodeUrlParams: false },
    ]);
    expect(filesystem.files.get(temporaryPath)).toEqual(book);
    expect(transfer.listeners.size).toBe(0);
  });

  it.each([
    ['no length is declared', { body: book }],
    ['the length is not computable', { body: book, progress: [length(-1, false)] }],
    ['the body is as long as declared', { body: book, progress: [length(10), length(book.length)] }],
    ['only other transfers declare more', { body: book, foreignProgress: true }],
  ])('keeps the file when %s', async (_, script) => {
    const { download } = setUp(script);
    await expect(download.get(url)).resolves.toMatchObject({ size: book.length });
  });

  const httpFailure = { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } };
  const dropped = { code: 'OS-PLUG-FLTR-0011', message: 'Connection reset' };
  it.each<[string, TransferScript, (failure: unknown) => void]>([
    [
      'the server answers 404',
      { body: new Uint8Array(), failure: httpFailure },
      (failure) => {
        expect(failure).toBeInstanceOf(BookResponseError);
        expect((failure as BookResponseError).message).toMatch(/answered 404/);
        expect((failure as BookResponseError).cause).toBe(httpFailure);
      },
    ],
    [
      'the connection breaks',
      { body: book.subarray(0, 9), failure: dropped },
      (failure) => expect(failure).toBe(dropped),
    ],
    [
      'the body is shorter than its Content-Length',
      { body: book.subarray(0, 9), progress: [length(book.length)] },
      (failure) => {
        expect(failure).toBeInstanceOf(BookResponseError);
        expect((failure as BookResponseError).message).toMatch(`cut short: 9 of ${book.length} bytes`);
      },
    ],
  ])('fails when %s, leaving no temporary file', async (_, script, check) => {
    const { filesystem, transfer, download } = setUp(script);
    check(
      await download.get(url).then(
        () => 'resolved',
        (error: unknown) => error,
      ),
    );
    expect(filesystem.files.has(temporaryPath)).toBe(false);
    expect(transfer.listeners.size).toBe(0);
  });

  it('refuses a documents directory that is not a local path, before any request', async () => {
    const { filesystem, transfer, download } = setUp({ body: book });
    filesystem.uri = 'content://com.orvandel.vellumark_app/files';
    await expect(download.get(url)).rejects.toThrow(/not a local file path/);
    expect(transfer.requests).toEqual([]);
  });
});
