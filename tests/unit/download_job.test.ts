import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { partName, partRecordName } from '../../src/platform/book_storage/definitions.ts';
import { DownloadJobRun, type JobMessage } from '../../src/platform/book_storage/download_job.ts';
import { inThreadHasher } from '../fakes/fake_book_plugins.ts';
import { FakeOpfsDirectory } from '../fakes/fake_opfs.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';
const book = Uint8Array.from({ length: 10_000 }, (_, index) => (index * 7919) % 251);
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('base64');
const etag = '"edition-1"';
const lastModified = 'Sat, 19 Dec 2026 10:00:00 GMT';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** The connection breaks after this many body bytes. */
  cutAfter?: number;
  /** No body byte comes after this many. */
  quietAfter?: number;
  /** Each chunk of the body comes this long after the one before, in chunks of `chunkBytes`. */
  everyMs?: number;
  chunkBytes?: number;
  /** The address that answered, after any redirect. */
  from?: string;
}

/** The book's whole answer, as the publisher sends it. */
const whole = (headers: Record<string, string> = {}, body = book): Answer => ({
  status: 200,
  headers: {
    'Content-Length': String(body.length),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': lastModified,
    'Repr-Digest': `sha-256=:${digest(book)}:`,
    ...headers,
  },
  body,
});

/** The rest of the book from `from`, as a 206. */
const rest = (from: number, headers: Record<string, string> = {}): Answer => ({
  status: 206,
  headers: {
    'Content-Range': `bytes ${from}-${book.length - 1}/${book.length}`,
    'Content-Length': String(book.length - from),
    ETag: etag,
    'Repr-Digest': `sha-256=:${digest(book)}:`,
    ...headers,
  },
  body: book.subarray(from),
});

function responseOf(answer: Answer, signal: AbortSignal | null | undefined): Response {
  const bytes = answer.body ?? new Uint8Array(0);
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
    async pull(controller) {
      if (answer.quietAfter !== undefined && sent >= answer.quietAfter)
        return new Promise<void>(() => undefined);
      if (answer.everyMs !== undefined) await new Promise((resolve) => setTimeout(resolve, answer.everyMs));
      if (answer.cutAfter !== undefined && sent >= answer.cutAfter) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (sent >= bytes.length) {
        controller.close();
        return;
      }
      const end = Math.min(
        bytes.length,
        sent + (answer.chunkBytes ?? 1000),
        answer.cutAfter ?? Infinity,
        answer.quietAfter ?? Infinity,
      );
      controller.enqueue(bytes.slice(sent, end));
      sent = end;
    },
  });
  const nullBody = answer.status === 204 || answer.status === 304;
  const response = new Response(nullBody ? null : stream, {
    status: answer.status,
    headers: answer.headers ?? {},
  });
  Object.defineProperty(response, 'url', { value: answer.from ?? url });
  return response;
}

interface Run {
  messages: JobMessage[];
  requests: Record<string, string>[];
  folder: FakeOpfsDirectory;
  outcome: JobMessage | undefined;
  part: Uint8Array | undefined;
  record: unknown;
}

async function run(
  answers: (Answer | Error)[],
  options: {
    folder?: FakeOpfsDirectory;
    online?: boolean;
    stallMs?: number;
    stallBytes?: number;
    freeSpace?: number;
  } = {},
): Promise<Run> {
  const folder = options.folder ?? new FakeOpfsDirectory();
  const messages: JobMessage[] = [];
  const requests: Record<string, string>[] = [];
  let clock = 0;
  await new DownloadJobRun(
    { url, directory: ['DATA'], pace: { ms: options.stallMs ?? 5_000, bytes: options.stallBytes ?? 1 } },
    {
      fetch: (address, init) => {
        expect(address).toBe(url);
        requests.push(Object.fromEntries(new Headers(init.headers).entries()));
        const answer = answers.shift();
        if (!answer) throw new Error('No more answers.');
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve(responseOf(answer, init.signal));
      },
      directory: folder,
      post: (message) => messages.push(message),
      createHasher: inThreadHasher,
      // Every reading is a second later, so that every chunk may report progress.
      now: () => (clock += 1000),
      online: () => options.online ?? true,
      freeSpace: () => Promise.resolve(options.freeSpace),
    },
  ).run();
  const recordFile = folder.files.get(partRecordName);
  return {
    messages,
    requests,
    folder,
    outcome: messages.at(-1),
    part: folder.files.get(partName)?.bytes,
    record: recordFile ? (JSON.parse(recordFile.text) as unknown) : undefined,
  };
}

/** A folder holding the first `count` bytes of a cut download, with their answer's validators. */
function cutAt(
  count: number,
  record: Record<string, unknown> = { url, etag, total: book.length },
): FakeOpfsDirectory {
  const folder = new FakeOpfsDirectory();
  folder.put(partName, book.slice(0, count));
  folder.put(partRecordName, new TextEncoder().encode(JSON.stringify(record)));
  return folder;
}

const done = {
  type: 'done',
  size: book.length,
  validators: { etag, lastModified, length: book.length, sha256: digest(book) },
};

describe('the download job, on a plain GET', () => {
  it('streams the whole answer into the temporary file, with rising progress and the validators kept', async () => {
    const { outcome, part, record, requests, messages } = await run([whole()]);
    expect(outcome).toEqual(done);
    expect(part).toEqual(book);
    expect(record).toEqual({ url, etag, lastModified, total: book.length });
    // No header of the app's own on a plain GET.
    expect(requests).toEqual([{}]);
    const progress = messages.filter((message) => message.type === 'progress');
    const step = { type: 'progress', total: book.length, resumable: true };
    expect(progress[0]).toEqual({ ...step, received: 0 });
    expect(progress.at(-1)).toEqual({ ...step, received: book.length });
    const received = progress.map((message) => message.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(progress.length).toBeGreaterThan(5);
  });

  it.each<[string, Answer, Partial<JobMessage>]>([
    ['no length is declared', whole({ 'Content-Length': '' }), { type: 'done' }],
    [
      'a Content-Digest matches',
      whole({ 'Repr-Digest': '', 'Content-Digest': `sha-256=:${digest(book)}:` }),
      { type: 'done' },
    ],
    [
      'the digest field lists sha-512 first',
      whole({ 'Repr-Digest': `sha-512=:AAAA:, sha-256=:${digest(book)}:` }),
      { type: 'done' },
    ],
    ['no digest is sent', whole({ 'Repr-Digest': '' }), { type: 'done' }],
    [
      'the digest is written without its base64 padding',
      whole({ 'Repr-Digest': `sha-256=:${digest(book).replace(/=+$/, '')}:` }),
      { type: 'done' },
    ],
    [
      'another origin answers, through a redirect',
      { ...whole(), from: 'https://mirror.example/book.pdf' },
      { type: 'failed', kind: 'not-book' },
    ],
    // The fields of a coded body count and hash the coded bytes, which the browser never shows.
    [
      'a coded body declares its coded length and digest',
      whole({
        'Content-Encoding': 'gzip',
        'Content-Length': '99',
        'Repr-Digest': `sha-256=:${'A'.repeat(43)}=:`,
      }),
      { type: 'done' },
    ],
    [
      'the body differs from the digest',
      whole(
        {},
        book.map((byte, index) => (index > 4000 && index < 5000 ? 0 : byte)),
      ),
      { type: 'failed', kind: 'not-book' },
    ],
    [
      'the Content-Digest differs',
      whole({ 'Repr-Digest': '', 'Content-Digest': `sha-256=:${'A'.repeat(43)}=:` }),
      { type: 'failed', kind: 'not-book' },
    ],
    [
      'the body is cut with its length declared',
      { ...whole(), cutAfter: 4000 },
      { type: 'failed', kind: 'cut' },
    ],
    [
      'the body ends before its declared length',
      whole({ 'Content-Length': String(book.length + 10) }),
      { type: 'failed', kind: 'cut' },
    ],
    ['a 206 answers it', rest(0), { type: 'failed', kind: 'not-book' }],
    ['a 204 answers it', { status: 204 }, { type: 'failed', kind: 'not-book' }],
    [
      'a 404 answers it',
      { status: 404, body: new TextEncoder().encode('<html>') },
      { type: 'failed', kind: 'server' },
    ],
    ['a 503 answers it', { status: 503 }, { type: 'failed', kind: 'server' }],
  ])('when %s', async (_, answer, expected) => {
    const { outcome } = await run([answer]);
    expect(outcome).toMatchObject(expected);
  });

  it("pairs a coded body, whose digest cannot be checked, with no answer's tags", async () => {
    // A server that sends one file's tags and digest with another file, coded.
    const other = book.map((byte) => byte ^ 1);
    const { outcome } = await run([whole({ 'Content-Encoding': 'gzip' }, other)]);
    expect(outcome).toEqual({
      type: 'done',
      size: other.length,
      validators: { length: other.length, sha256: digest(other) },
    });
  });

  it('refuses a book longer than the free storage before writing, and keeps nothing of it', async () => {
    const { outcome, part, record } = await run([whole()], { freeSpace: book.length - 1 });
    expect(outcome).toMatchObject({ type: 'failed', kind: 'storage' });
    expect(part).toBeUndefined();
    expect(record).toBeUndefined();
    expect((await run([whole()], { freeSpace: book.length })).outcome).toMatchObject({ type: 'done' });
  });

  it('keeps what arrived before a cut, with its validators, and drops a body that failed its digest', async () => {
    const cut = await run([{ ...whole(), cutAfter: 4000 }]);
    expect(cut.part).toEqual(book.slice(0, 4000));
    expect(cut.record).toEqual({ url, etag, lastModified, total: book.length });

    const wrong = await run([whole({ 'Repr-Digest': `sha-256=:${'A'.repeat(43)}=:` })]);
    expect(wrong.part).toBeUndefined();
    expect(wrong.record).toBeUndefined();
  });

  it.each([
    ['a coded body', { 'Content-Encoding': 'gzip' }],
    ['an answer without validators', { ETag: '', 'Last-Modified': '' }],
    // A plain file server sends the whole file again for a range.
    ['a server that says it takes no ranges', { 'Accept-Ranges': '' }],
    ['a server that says it takes no ranges, in so many words', { 'Accept-Ranges': 'none' }],
  ])('keeps neither validators nor bytes for %s, which no range can follow', async (_, headers) => {
    const { record, outcome, part, messages } = await run([{ ...whole(headers), cutAfter: 3000 }]);
    expect(outcome).toMatchObject({ kind: 'cut', startsOver: true });
    expect(messages.find((message) => message.type === 'progress')).toMatchObject({ resumable: false });
    expect(record).toBeUndefined();
    expect(part).toBeUndefined();
  });

  it.each([
    [false, 'offline'],
    [true, 'server'],
  ])('fails as unreachable when the request cannot be made, online %s: %s', async (online, kind) => {
    const { outcome } = await run([new TypeError('Failed to fetch')], { online });
    expect(outcome).toMatchObject({ type: 'failed', kind });
  });

  it('gives up on a body that goes quiet, and keeps what came', async () => {
    const { outcome, part, record } = await run([{ ...whole(), quietAfter: 2000 }], { stallMs: 50 });
    expect(outcome).toMatchObject({ type: 'failed', kind: 'stalled' });
    expect(part?.length).toBe(2000);
    expect(record).toMatchObject({ etag });
  });

  it('gives up on a server that never answers', async () => {
    const folder = new FakeOpfsDirectory();
    const messages: JobMessage[] = [];
    await new DownloadJobRun(
      { url, directory: ['DATA'], pace: { ms: 50, bytes: 1 } },
      {
        fetch: (_, init) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
        directory: folder,
        post: (message) => messages.push(message),
        createHasher: inThreadHasher,
        now: () => 0,
        online: () => true,
      },
    ).run();
    expect(messages).toEqual([
      { type: 'failed', kind: 'stalled', message: 'Less than 1 bytes of the book arrived in 0.05 s' },
    ]);
  });

  it('fails as full storage when the disk takes only part of a write, keeping what it took', async () => {
    const folder = new FakeOpfsDirectory();
    const file = folder.put(partName, new Uint8Array(0));
    file.room = 2500;
    const { outcome, part } = await run([whole()], { folder });
    expect(outcome).toMatchObject({ type: 'failed', kind: 'storage' });
    expect(part?.length).toBe(2500);
  });
});

describe('the download job, after a cut', () => {
  it('asks for the rest with If-Range, continues from the kept bytes and verifies the whole file', async () => {
    const { outcome, part, requests, messages } = await run([rest(4000)], { folder: cutAt(4000) });
    expect(requests).toEqual([{ range: 'bytes=4000-', 'if-range': etag }]);
    expect(outcome).toEqual({ ...done, validators: { etag, length: book.length, sha256: digest(book) } });
    expect(part).toEqual(book);
    expect(messages[0]).toEqual({ type: 'progress', received: 4000, total: book.length, resumable: true });
  });

  it.each([
    ['repeats no validator', rest(4000, { ETag: '' }), 'done'],
    // Content-Digest covers the body: here the rest alone, never the whole file.
    [
      "carries its own body's Content-Digest",
      rest(4000, { 'Repr-Digest': '', 'Content-Digest': `sha-256=:${digest(book.subarray(4000))}:` }),
      'done',
    ],
    [
      'names the tag asked for, with the digest of another file',
      rest(4000, { 'Repr-Digest': `sha-256=:${digest(book.map((byte) => byte ^ 1))}:` }),
      'not-book',
    ],
  ])('takes a 206 that %s as the rest, the digest having the last word', async (_, answer, ending) => {
    const { outcome, part, requests } = await run([answer], { folder: cutAt(4000) });
    expect(requests).toHaveLength(1);
    if (ending === 'done') {
      expect(outcome).toMatchObject({ type: 'done', size: book.length });
      expect(part).toEqual(book);
    } else {
      expect(outcome).toMatchObject({ type: 'failed', kind: ending });
      expect(part).toBeUndefined();
    }
  });

  it('starts over when a 206 to a date names another date', async () => {
    const record = { url, lastModified, total: book.length };
    const answers = [rest(4000, { ETag: '', 'Last-Modified': 'Sun, 20 Dec 2026 10:00:00 GMT' }), whole()];
    const { outcome, part, requests } = await run(answers, { folder: cutAt(4000, record) });
    expect(requests).toEqual([{ range: 'bytes=4000-', 'if-range': lastModified }, {}]);
    expect(outcome).toMatchObject({ type: 'done' });
    expect(part).toEqual(book);
  });

  it('sends Last-Modified as If-Range when the tag is weak or missing', async () => {
    const { requests } = await run([rest(4000)], {
      folder: cutAt(4000, { url, lastModified, total: book.length }),
    });
    expect(requests).toEqual([{ range: 'bytes=4000-', 'if-range': lastModified }]);
  });

  const edition2 = book.map((byte) => byte ^ 0x55);
  it.each<[string, (Answer | Error)[], number]>([
    [
      'a 200 brings the changed file whole',
      [whole({ 'Repr-Digest': `sha-256=:${digest(edition2)}:`, ETag: '"edition-2"' }, edition2)],
      1,
    ],
    ['a 416 refuses the range', [{ status: 416 }, whole()], 2],
    ['the range starts elsewhere', [rest(3000), whole()], 2],
    ['the range names another total', [rest(4000, { 'Content-Range': `bytes 4000-9999/20000` }), whole()], 2],
    ['the range is coded', [rest(4000, { 'Content-Encoding': 'gzip' }), whole()], 2],
    // A server that ignored If-Range would splice the kept bytes of one edition with another's.
    ['the 206 names another tag than the one asked for', [rest(4000, { ETag: '"edition-2"' }), whole()], 2],
  ])('starts over when %s', async (_, answers, requestCount) => {
    const { outcome, part, requests, record } = await run(answers, { folder: cutAt(4000) });
    expect(outcome).toMatchObject({ type: 'done' });
    expect(requests).toHaveLength(requestCount);
    expect(requests.at(-1)).toEqual(requestCount === 1 ? { range: 'bytes=4000-', 'if-range': etag } : {});
    expect(part).toEqual(requestCount === 1 ? edition2 : book);
    expect(record).toMatchObject({ url, total: book.length });
  });

  it.each([
    ['validators of another address', { url: 'https://elsewhere.example/a.pdf', etag, total: book.length }],
    ['no validator', { url, total: book.length }],
    ['a record that is no JSON object', 'not json'],
  ])('makes a plain GET when the kept bytes have %s', async (_, record) => {
    const folder = cutAt(4000);
    if (typeof record === 'string') folder.put(partRecordName, new TextEncoder().encode(record));
    else folder.put(partRecordName, new TextEncoder().encode(JSON.stringify(record)));
    const { requests, part } = await run([whole()], { folder });
    expect(requests).toEqual([{}]);
    expect(part).toEqual(book);
  });

  it('keeps the bytes when the server is unavailable, so that a later press continues', async () => {
    const { outcome, part, record } = await run([{ status: 503 }], { folder: cutAt(4000) });
    expect(outcome).toMatchObject({ type: 'failed', kind: 'server' });
    expect(part).toEqual(book.slice(0, 4000));
    expect(record).toMatchObject({ etag });
  });
});
