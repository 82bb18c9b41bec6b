/*
 * Exercises `NativeBookDownload` over fake plugins for files, transfers and HTTP: what it asks
 * for, how it names a failure, and which bytes it keeps for the next try. A download first asks
 * for the headers with HEAD, then streams into a part file with a JSON record beside it; a later
 * one may use both to fetch only the rest. Downloads take turns, and a turn lasts until the body
 * is kept or discarded, so tests with two downloads must release the first one before they await
 * the second.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DownloadFileOptions } from '@capacitor/file-transfer';
import {
  BookDownloadError,
  type DownloadedBody,
  type DownloadProgress,
} from '../../src/platform/book_storage/definitions.ts';
import { InProcessTurns } from '../../src/platform/book_storage/download_turns.ts';
import { NativeBookDownload } from '../../src/platform/book_storage/native.ts';
import { bytesOf, textOf } from '../fakes/fake_book_delivery.ts';
import {
  FakeFilesystemPlugin,
  FakeFileTransferPlugin,
  FakeHttpPlugin,
  inThreadHasher,
  type TransferScript,
} from '../fakes/fake_book_plugins.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
const directory = '/data/user/0/com.orvandel.vellumark_app/files';
/**
 * Three working files: the part takes the body, the record tells which address and edition the
 * part belongs to, and the rest takes a continued piece until it is appended to the part.
 */
const partPath = `${directory}/incoming_book.part`;
const recordPath = `${directory}/incoming_book.part.json`;
const restPath = `${directory}/incoming_book.rest`;
/**
 * 587 bytes: 22 at the start, 40 times 14, and 5 at the end. The cuts at 90, 300 and 400 used
 * below all fall inside it.
 */
const book = bytesOf(`%PDF-1.7 a whole book ${'of many pages '.repeat(40)}%%EOF`);
/**
 * In base64, as the `Repr-Digest` header carries it between colons.
 */
const sha256 = createHash('sha256').update(book).digest('base64');
const etag = '"edition-1"';

/** What the HEAD request finds: the publisher's fields for the book. */
const announced = (headers: Record<string, string> = {}) => ({
  status: 200,
  headers: {
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'Content-Length': String(book.length),
    'Repr-Digest': `sha-256=:${sha256}:`,
    ...headers,
  },
});

/**
 * A script can be a function of the request, so that a transfer with range headers and a plain one
 * get different bodies. The network flag sits in an object because the adapter reads it through a
 * closure, and a test can still change it after the setup.
 */
function setUp(script: TransferScript | ((options: DownloadFileOptions) => TransferScript) = { body: book }) {
  const filesystem = new FakeFilesystemPlugin();
  const transfer = new FakeFileTransferPlugin(filesystem);
  const http = new FakeHttpPlugin();
  http.answer = announced();
  transfer.script = script;
  const network = { online: true };
  const download = new NativeBookDownload(
    transfer,
    filesystem,
    http,
    inThreadHasher,
    new InProcessTurns(),
    () => network.online,
  );
  return { filesystem, transfer, http, download, network };
}

/** The first `count` bytes of a cut download, kept with the tag of their answer. */
function keepCut(filesystem: FakeFilesystemPlugin, count: number, validator = etag): void {
  // Both files are needed for a continuation: bytes without a record could be of any edition. The
  // record's total is the full length of the book, not `count`.
  filesystem.files.set(partPath, book.slice(0, count));
  filesystem.files.set(recordPath, bytesOf(JSON.stringify({ url, etag: validator, total: book.length })));
}

/**
 * Turns a rejection into a value to inspect. A success becomes an ordinary error, and anything
 * other than a `BookDownloadError` is thrown on, so the test fails with the real cause.
 */
async function failureOf(download: NativeBookDownload): Promise<BookDownloadError> {
  const outcome = await download.get(url).then(
    () => new Error('The download succeeded.'),
    (error: unknown) => error,
  );
  if (!(outcome instanceof BookDownloadError)) throw outcome;
  return outcome;
}

describe('NativeBookDownload', () => {
  it('asks for the fields, streams the body natively beside the book and checks it against them', async () => {
    const { transfer, http, filesystem, download } = setUp({
      body: book,
      progress: [{ bytes: 100, contentLength: book.length, lengthComputable: true }],
    });
    const progress: DownloadProgress[] = [];
    const body = await download.get(url, { onProgress: (step) => progress.push(step) });

    // The one HEAD request supplies the length, tag and digest that the streamed body is then
    // checked against.
    expect(http.requests).toEqual([{ url, method: 'HEAD' }]);
    // No header of the app's own, and no re-escaping of "%20".
    expect(transfer.requests).toEqual([
      {
        url,
        path: partPath,
        progress: true,
        shouldEncodeUrlParams: false,
        readTimeout: 30_000,
        connectTimeout: 30_000,
        disableRedirects: true,
      },
    ]);
    expect(body).toMatchObject({ path: partPath, size: book.length });
    expect(body.validators).toEqual({ etag, length: book.length, sha256 });
    expect(progress).toEqual([{ received: 100, total: book.length, resumable: true }]);
    expect(textOf(await body.read(0, 5))).toBe('%PDF-');
    // The record is still there after a complete transfer, as the body has been neither kept nor
    // discarded yet.
    expect(JSON.parse(textOf(filesystem.files.get(recordPath)) ?? '')).toEqual({
      url,
      etag,
      total: book.length,
    });
    // The progress listener must be removed at the end, or it would also hear the transfers that
    // follow.
    expect(transfer.listeners.size).toBe(0);
  });

  it.each([
    ['the server answers no HEAD', { status: 405, headers: {} }],
    ['no length or digest is announced', { status: 200, headers: {} }],
  ])('keeps the file when %s, the content checks being left to the structure', async (_, answer) => {
    const { http, download } = setUp();
    http.answer = answer;
    // Without an announced length or digest there is nothing to compare with, so the body is
    // accepted at the size that arrived.
    await expect(download.get(url)).resolves.toMatchObject({ size: book.length });
  });

  // A failure without an HTTP status, as when the connection breaks; cases where the server did
  // answer add `data.httpStatus` to it.
  const dropped = { code: 'OS-PLUG-FLTR-0011', message: 'Connection reset' };
  // Each row gives the way to break the download, the expected kind, and whether bytes and record
  // stay for a continuation. Bytes that arrived before a break are kept, 90 of 587 here. A body
  // with the wrong digest is not: its byte 200 is zeroed and its length is right, so continuing
  // could never mend it.
  it.each<[string, (fixture: ReturnType<typeof setUp>) => void, string, boolean]>([
    ['the HEAD request cannot be made', ({ http }) => (http.answer = new Error('offline')), 'offline', false],
    [
      'the HEAD request is sent on to another origin',
      ({ http }) => (http.answer = { ...announced(), url: 'https://mirror.example/book.pdf' }),
      'not-book',
      false,
    ],
    [
      'the HEAD request is answered 503',
      ({ http }) => (http.answer = { status: 503, headers: {} }),
      'server',
      false,
    ],
    [
      'the transfer is answered 404',
      ({ transfer }) =>
        (transfer.script = { body: new Uint8Array(), failure: { ...dropped, data: { httpStatus: 404 } } }),
      'server',
      false,
    ],
    [
      'the connection breaks',
      ({ transfer }) => (transfer.script = { body: book.slice(0, 90), failure: dropped }),
      'cut',
      true,
    ],
    [
      'the transfer times out',
      ({ transfer }) =>
        (transfer.script = { body: book.slice(0, 90), failure: { code: 'X', message: 'Read timed out' } }),
      'stalled',
      true,
    ],
    [
      'the connection is refused, the device offline',
      ({ transfer, network }) => {
        // With no byte received, the error alone does not tell a dead network from a refusing
        // server. The online flag decides: `offline` here, `server` in the next row.
        network.online = false;
        transfer.script = { body: new Uint8Array(), failure: dropped };
      },
      'offline',
      false,
    ],
    [
      'the connection is refused, the device online',
      ({ transfer }) => (transfer.script = { body: new Uint8Array(), failure: dropped }),
      'server',
      false,
    ],
    [
      'the disk fills',
      ({ transfer }) =>
        (transfer.script = {
          body: book.slice(0, 90),
          failure: { code: 'X', message: 'write failed: ENOSPC (No space left on device)' },
        }),
      'storage',
      true,
    ],
    [
      'the body is shorter than announced',
      ({ transfer }) => (transfer.script = { body: book.slice(0, 90) }),
      'cut',
      true,
    ],
    [
      'the body differs from the digest',
      ({ transfer }) => (transfer.script = { body: book.map((byte, index) => (index === 200 ? 0 : byte)) }),
      'not-book',
      false,
    ],
  ])('fails when %s, as %3$s', async (_, arrange, kind, keeps) => {
    const fixture = setUp();
    arrange(fixture);
    const failure = await failureOf(fixture.download);
    expect(failure.kind).toBe(kind);
    // An empty part file counts as nothing kept, and bytes count only together with their record.
    const kept = (fixture.filesystem.files.get(partPath)?.length ?? 0) > 0;
    expect(kept && fixture.filesystem.files.has(recordPath)).toBe(keeps);
    expect(fixture.transfer.listeners.size).toBe(0);
  });

  it('continues a cut download with Range and If-Range into a file of its own, then appends it', async () => {
    // The 400 kept bytes leave 187 to fetch, which is also the content length that the plugin
    // reports for this request.
    const { filesystem, transfer, download } = setUp((options) => ({
      body: options.headers ? book.slice(400) : book,
      progress: [{ bytes: 10, contentLength: book.length - 400, lengthComputable: true }],
    }));
    keepCut(filesystem, 400);
    const progress: DownloadProgress[] = [];
    const body = await download.get(url, { onProgress: (step) => progress.push(step) });

    // The rest goes into its own file so that the kept bytes stay untouched until it has arrived.
    // `If-Range` asks the server for the part only if the tag still holds, and for the whole file
    // otherwise.
    expect(transfer.requests.map(({ path, headers }) => ({ path, headers }))).toEqual([
      { path: restPath, headers: { Range: 'bytes=400-', 'If-Range': etag } },
    ]);
    expect(textOf(filesystem.files.get(partPath))).toBe(textOf(book));
    expect(filesystem.files.has(restPath)).toBe(false);
    expect(body.validators.sha256).toBe(sha256);
    // Progress counts the whole book: 400 kept plus 10 new gives 410 of 587, not 10 of 187.
    expect(progress).toEqual([{ received: 410, total: book.length, resumable: true }]);
  });

  it('takes a whole file sent for the range, the edition having changed under the same tag', async () => {
    // The script ignores the range and sends all 587 bytes. Appending them would make 987, so the
    // answer has to take the place of the kept bytes, with no second transfer.
    const { filesystem, transfer, download } = setUp({ body: book });
    keepCut(filesystem, 400);
    await expect(download.get(url)).resolves.toMatchObject({ size: book.length });
    expect(transfer.requests).toHaveLength(1);
    expect(textOf(filesystem.files.get(partPath))).toBe(textOf(book));
  });

  it.each<[string, (fixture: ReturnType<typeof setUp>) => void]>([
    ['the announced tag has changed', ({ filesystem }) => keepCut(filesystem, 400, '"edition-0"')],
    [
      'the kept bytes are of another address',
      ({ filesystem }) => {
        // The bytes are right, but the record names another address, and that is reason enough not
        // to use them.
        filesystem.files.set(partPath, book.slice(0, 400));
        filesystem.files.set(
          recordPath,
          bytesOf(JSON.stringify({ url: 'https://elsewhere.example/a.pdf', etag })),
        );
      },
    ],
    [
      'the range is refused',
      ({ filesystem, transfer }) => {
        keepCut(filesystem, 400);
        // The status 416 goes only to the request with headers, so the plain one that follows can
        // succeed.
        transfer.script = (options) =>
          options.headers
            ? { body: new Uint8Array(), failure: { ...dropped, data: { httpStatus: 416 } } }
            : { body: book };
      },
    ],
    [
      'the rest does not fit the kept bytes',
      ({ filesystem, transfer }) => {
        keepCut(filesystem, 400);
        // The answer from byte 100 on has 487 bytes: 400 and 487 make 887, not 587, and it is not
        // the whole book either.
        transfer.script = (options) => ({ body: options.headers ? book.slice(100) : book });
      },
    ],
  ])('starts over with a plain download when %s', async (_, arrange) => {
    const fixture = setUp();
    arrange(fixture);
    await expect(fixture.download.get(url)).resolves.toMatchObject({ size: book.length });
    // Some of these cases make one transfer and others two, so only the last is checked: it goes
    // straight to the part file and has no range headers.
    expect(fixture.transfer.requests.at(-1)).toMatchObject({ path: partPath });
    expect(fixture.transfer.requests.at(-1)?.headers).toBeUndefined();
    expect(textOf(fixture.filesystem.files.get(partPath))).toBe(textOf(book));
  });

  it('stops at the signal, keeping what arrived; the stopped transfer holds the turn until it ends', async () => {
    let finish = (): void => undefined;
    // `until` holds the fake transfer open after its 300 bytes, so that the abort falls in the
    // middle of it.
    const { filesystem, transfer, download } = setUp({
      body: book.slice(0, 300),
      until: new Promise<void>((resolve) => (finish = resolve)),
    });
    const stop = new AbortController();
    const getting = download.get(url, { signal: stop.signal });
    // Waits until the plugin has the request; an earlier abort would stop the download before any
    // transfer began.
    await new Promise<void>((resolve) => (transfer.onRequest = resolve));
    stop.abort();
    await expect(getting).rejects.toMatchObject({ name: 'BookDownloadError', kind: 'stopped' });
    // The 300 bytes count as kept although the plugin has not ended its transfer.
    await expect(download.kept()).resolves.toEqual({ received: 300, total: book.length });

    // The plugin goes on to the end; the next download waits for it and checks what it left.
    transfer.script = { body: book };
    let next: Promise<unknown> | undefined;
    // Resolves once the second download reports that it waits, so it is surely queued before the
    // first transfer is let go.
    await new Promise<void>((onWaiting) => {
      next = download.get(url, { onWaiting });
    });
    // Stands for what the plugin went on writing after the abort, and must be there before
    // `finish` lets the next download look.
    filesystem.files.set(partPath, book);
    finish();
    await expect(next).resolves.toMatchObject({ size: book.length });
    // Still one transfer: the waiting download found the whole book in the part file and fetched
    // nothing.
    expect(transfer.requests).toHaveLength(1);
  });

  it('runs one download at a time: a second press waits, says so, and joins what the first kept', async () => {
    const { transfer, download } = setUp();
    const body = await download.get(url);
    let joining: Promise<DownloadedBody> | undefined;
    await new Promise<void>((onWaiting) => {
      joining = download.get(url, { onWaiting });
    });
    // Keeping the first body ends its turn. Awaiting `joining` before this line would never
    // return.
    await body.keepAt(`${directory}/book.pdf`);
    const joined = await (joining as Promise<DownloadedBody>);
    expect(joined.validators).toEqual(body.validators);
    expect(textOf(await joined.read(0, 5))).toBe('%PDF-');
    // The joined body is kept in the same way as one that was fetched, which ends the second turn
    // too.
    await joined.keepAt(`${directory}/book.pdf`);
    expect(transfer.requests).toHaveLength(1);
  });

  it.each([
    { what: 'kept nothing', fails: false },
    { what: 'failed', fails: true },
  ])(
    'after a download that $what, a press that waited for it runs its own, not joining an earlier one',
    async ({ fails }) => {
      const { transfer, download } = setUp();
      // Leaves an earlier kept download behind, the one that the waiting press must not join by
      // mistake.
      await (await download.get(url)).keepAt(`${directory}/book.pdf`);
      let finish = (): void => undefined;
      const waitedFor = {
        body: book.slice(0, fails ? 90 : book.length),
        until: new Promise<void>((resolve) => (finish = resolve)),
        ...(fails ? { failure: dropped } : {}),
      };
      // Transfer 1 is already over. Transfer 2 is the held one, and any later transfer gets the
      // whole book.
      transfer.script = () => (transfer.requests.length === 2 ? waitedFor : { body: book });
      const running = download.get(url);
      let waiting: Promise<DownloadedBody> | undefined;
      await new Promise<void>((onWaiting) => {
        waiting = download.get(url, { onWaiting });
      });
      finish();
      // The turn must end in both variants: a failure ends it by itself, while a completed
      // download needs its body discarded.
      if (fails) await expect(running).rejects.toMatchObject({ kind: 'cut' });
      else await (await running).discard();
      await expect(waiting).resolves.toMatchObject({ size: book.length });
      // The earlier download, the one waited for, and the waiting press's own.
      expect(transfer.requests).toHaveLength(3);
    },
  );

  it('tells a cut from a server that takes no ranges as starting over, and keeps nothing', async () => {
    const { http, transfer, filesystem, download } = setUp({ body: book.slice(0, 90), failure: dropped });
    // Without ranges the 90 bytes could never be continued, so the failure says `startsOver`, the
    // progress is not resumable, and both files are removed.
    http.answer = announced({ 'Accept-Ranges': 'none' });
    const progress: DownloadProgress[] = [];
    transfer.script = {
      body: book.slice(0, 90),
      failure: dropped,
      progress: [{ bytes: 90, contentLength: book.length, lengthComputable: true }],
    };
    const failure = await download
      .get(url, { onProgress: (step) => progress.push(step) })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'cut', startsOver: true });
    expect(progress).toEqual([{ received: 90, total: book.length, resumable: false }]);
    expect(filesystem.files.has(partPath)).toBe(false);
    expect(filesystem.files.has(recordPath)).toBe(false);
    await expect(download.kept()).resolves.toBeUndefined();
  });

  it('starts over when the file changed while its rest came, no digest being sent to tell', async () => {
    // The first 20 bytes are unchanged, so the PDF signature still holds; the others have one bit
    // flipped. The length is the same in both editions.
    const edition2 = book.map((byte, index) => (index < 20 ? byte : byte ^ 1));
    const { http, filesystem, transfer, download } = setUp((options) => ({
      body: options.headers ? edition2.slice(400) : edition2,
    }));
    keepCut(filesystem, 400);
    // The first HEAD answer still has the old tag, so the download continues; the second has the
    // new one. The lengths fit, 400 and 187 making 587, so only the tag can show that two editions
    // were mixed.
    const heads = [announced({ 'Repr-Digest': '' }), announced({ 'Repr-Digest': '', ETag: '"edition-2"' })];
    // Replaces the fake's fixed answer with the queue, and repeats the second edition's answer
    // once the queue is empty.
    http.request = (options) => {
      http.requests.push(options);
      return Promise.resolve(heads.shift() ?? announced({ 'Repr-Digest': '', ETag: '"edition-2"' }));
    };
    const body = await download.get(url);
    expect(transfer.requests.map(({ headers }) => headers)).toEqual([
      { Range: 'bytes=400-', 'If-Range': etag },
      undefined,
    ]);
    // Compares the whole text, since old bytes joined to a new rest would have the right length.
    expect(textOf(filesystem.files.get(partPath))).toBe(textOf(edition2));
    expect(body.validators.etag).toBe('"edition-2"');
  });

  it('refuses a documents directory that is not a local path, before any request', async () => {
    const { filesystem, transfer, download } = setUp();
    // A content address is not a path that the transfer can write to, so the download must fail
    // before the transfer plugin is called.
    filesystem.uri = 'content://com.orvandel.vellumark_app/files';
    await expect(download.get(url)).rejects.toThrow(/not a local file path/);
    expect(transfer.requests).toEqual([]);
  });
});
