// The book as the publisher answers for it over HTTP: validators and digest, ranges and
// conditional requests, editions, and the faults that tests switch on.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import zlib from 'node:zlib';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_BOOKS } from '../../scripts/fixture_books.ts';
import { SAMPLE_BOOK_PATH, SECOND_EDITION_PATH } from '../../scripts/make_sample_book.ts';
import { BOOK_PATH } from '../../server/publisher_server.ts';
import {
  appOrigin,
  publisherOrigin,
  readBookRequests,
  readServedBook,
  readSink,
  readStats,
  resetPublisher,
  serveBook,
  serveFixtureBook,
  setFaults,
  type Faults,
  type ServedBook,
} from './harness.ts';
import { rawExchange, request, type RawResponse } from './raw_http.ts';

const bookUrl = publisherOrigin + BOOK_PATH;
/**
 * The expected bytes come straight from disk, so a check of the book does not lean on anything the
 * publisher says about itself.
 */
let book: Buffer;
let secondEdition: Buffer;
/**
 * The publisher's own account of the book, read afresh before each test, so that a test can build
 * If-Range or If-None-Match headers before it has fetched anything.
 */
let first: ServedBook;

/**
 * Base64 and not hex, because Repr-Digest carries a digest as base64 between colons:
 * `sha-256=:...:`.
 */
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('base64');

beforeAll(async () => {
  [book, secondEdition] = await Promise.all([readFile(SAMPLE_BOOK_PATH), readFile(SECOND_EDITION_PATH)]);
});

// Tests below count requests exactly and expect edition 1 at the start, so nothing may be left
// over from the test before. The reset has to come before the read, or `first` could describe the
// book of the previous test.
beforeEach(async () => {
  await resetPublisher();
  first = await readServedBook();
});

/**
 * Leaves the status unchecked, since many callers want a 304, 416 or 503 and judge the answer
 * themselves.
 */
function getBook(headers: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  return request(bookUrl, { method, headers });
}

/** Reads an answer until the server closes the connection, whatever its framing says. */
function getUntilClosed(headers: Record<string, string> = {}): Promise<RawResponse> {
  const { host } = new URL(publisherOrigin);
  // Each line brings its own newline, so with no headers the joined text is empty and the request
  // still ends in a single blank line.
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\n`);
  // `Connection: close` gives the exchange an end to wait for, even when the body has no length or
  // stops short of the one it declares.
  return rawExchange(
    publisherOrigin,
    `GET ${BOOK_PATH} HTTP/1.1\nHost: ${host}\n${lines.join('')}Connection: close\n\n`,
  );
}

describe('the book', () => {
  it('comes with a strong ETag, Last-Modified, its SHA-256 as Repr-Digest, and byte ranges offered', async () => {
    const answer = await getBook();
    expect(answer.status).toBe(200);
    expect(answer.body.equals(book)).toBe(true);
    // Compares the listed headers and ignores others. The length is turned into a string because
    // header values are strings.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': String(book.length),
      'accept-ranges': 'bytes',
      'repr-digest': `sha-256=:${sha256(book)}:`,
      // The app's store holds the book: no copy in the browser's cache.
      'cache-control': 'no-store',
    });
    // The digest and the ranges below are checked against the bytes of the file, which a content
    // coding would change.
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The pattern is anchored at the opening quote, so a weak tag, which starts with `W/`, fails.
    // If-Range needs a strong one.
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    // Parsing the date and printing it again must give the same text, which holds only for the
    // HTTP form in GMT with whole seconds. A missing header fails too: '' prints as `Invalid
    // Date`, not undefined.
    expect(new Date(answer.headers['last-modified'] ?? '').toUTCString()).toBe(
      answer.headers['last-modified'],
    );

    // HEAD has to describe what GET would send, full length included, while its own body stays
    // empty.
    const head = await getBook({}, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect(head.headers).toMatchObject({
      etag: answer.headers.etag,
      'content-length': String(book.length),
      'repr-digest': answer.headers['repr-digest'],
    });
  });

  // Headers are built by functions because the table is made while tests are collected, before
  // `beforeEach` has set `first`. The last column is the expected slice of the book: start, then
  // an end that is not included. A negative start counts from the end, Infinity means up to the
  // end, and null means the whole book with a 200.
  const ranges: [string, (b: ServedBook) => Record<string, string>, number, [number, number] | null][] = [
    ['from an offset to the end', () => ({ Range: 'bytes=1000-' }), 206, [1000, Infinity]],
    ['between two offsets', () => ({ Range: 'bytes=100-199' }), 206, [100, 200]],
    ['the last 50 bytes', () => ({ Range: 'bytes=-50' }), 206, [-50, Infinity]],
    ['past the end, cut to the end', () => ({ Range: 'bytes=100-99999999' }), 206, [100, Infinity]],
    [
      'with If-Range the current ETag',
      (b) => ({ Range: 'bytes=1000-', 'If-Range': b.etag }),
      206,
      [1000, Infinity],
    ],
    [
      'with If-Range the Last-Modified',
      (b) => ({ Range: 'bytes=1000-', 'If-Range': b.lastModified }),
      206,
      [1000, Infinity],
    ],
    [
      'with If-Range another ETag: the whole book',
      () => ({ Range: 'bytes=1000-', 'If-Range': '"other"' }),
      200,
      null,
    ],
    [
      'with If-Range the weak ETag: the whole book',
      (b) => ({ Range: 'bytes=1000-', 'If-Range': `W/${b.etag}` }),
      200,
      null,
    ],
    [
      'with If-Range an older date: the whole book',
      (b) => ({
        Range: 'bytes=1000-',
        'If-Range': new Date(Date.parse(b.lastModified) - 1000).toUTCString(),
      }),
      200,
      null,
    ],
    ['of several ranges: the whole book', () => ({ Range: 'bytes=0-9,20-29' }), 200, null],
    ['in another unit: the whole book', () => ({ Range: 'items=0-9' }), 200, null],
  ];
  it.each(ranges)('answers a range %s', async (_name, headersFor, status, slice) => {
    const answer = await getBook(headersFor(first));
    expect(answer.status).toBe(status);
    // Content-Length speaks of this body, but Repr-Digest of the whole book, even on a 206. That
    // lets a client check the file once it has joined the pieces.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.headers['repr-digest']).toBe(`sha-256=:${sha256(book)}:`);
    if (!slice) {
      expect(answer.body.equals(book)).toBe(true);
      // A Content-Range here would present the whole book as a part of it.
      expect(answer.headers['content-range']).toBeUndefined();
      return;
    }
    // For a book of 5000 bytes, `bytes=-50` has the slice [-50, Infinity]: start becomes 4950, end
    // is cut to 5000, and the header must read `bytes 4950-4999/5000`.
    const start = slice[0] < 0 ? book.length + slice[0] : slice[0];
    const end = Math.min(slice[1], book.length);
    expect(answer.body.equals(book.subarray(start, end))).toBe(true);
    // Content-Range names the last byte itself, whereas `subarray` stops before its end, hence
    // `end - 1`: the slice [100, 200] is `bytes 100-199`.
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${book.length}`);
  });

  it('answers a range that starts at or past the end with 416 and the length', async () => {
    // Offsets count from 0, so `book.length` is the first one outside the book. `bytes=-0` asks
    // for the last zero bytes, which cannot be satisfied either.
    for (const range of [
      `bytes=${book.length}-`,
      `bytes=${book.length + 10}-${book.length + 20}`,
      'bytes=-0',
    ]) {
      const answer = await getBook({ Range: range });
      expect([answer.status, answer.headers['content-range'], answer.body.length]).toEqual([
        416,
        `bytes */${book.length}`,
        0,
      ]);
    }
  });

  // If-None-Match compares weakly, so `W/` before the right tag still gives 304, while If-Range in
  // the table above turns the same tag down. The date moves by 1000 ms because an HTTP date shows
  // nothing finer than a second. In the last case the condition is decided before the range, so
  // the answer is 304 and not 206.
  const conditions: [string, (b: ServedBook) => Record<string, string>, number][] = [
    ['If-None-Match with its ETag', (b) => ({ 'If-None-Match': b.etag }), 304],
    ['If-None-Match with its weak ETag among others', (b) => ({ 'If-None-Match': `"a", W/${b.etag}` }), 304],
    ['If-None-Match with another ETag', () => ({ 'If-None-Match': '"other"' }), 200],
    ['If-Modified-Since its Last-Modified', (b) => ({ 'If-Modified-Since': b.lastModified }), 304],
    [
      'If-Modified-Since a second earlier',
      (b) => ({ 'If-Modified-Since': new Date(Date.parse(b.lastModified) - 1000).toUTCString() }),
      200,
    ],
    [
      'If-None-Match another ETag, which outranks a current If-Modified-Since',
      (b) => ({ 'If-None-Match': '"other"', 'If-Modified-Since': b.lastModified }),
      200,
    ],
    [
      'If-None-Match with its ETag and a Range',
      (b) => ({ 'If-None-Match': b.etag, Range: 'bytes=0-9' }),
      304,
    ],
  ];
  it.each(conditions)('answers a conditional GET with %s by %i', async (_name, headersFor, status) => {
    const answer = await getBook(headersFor(first));
    expect(answer.status).toBe(status);
    if (status === 304) {
      expect(answer.body.length).toBe(0);
      // A 304 has no body but repeats the validators, so a client can go on using them for the
      // copy it holds.
      expect(answer.headers).toMatchObject({ etag: first.etag, 'last-modified': first.lastModified });
    } else {
      expect(answer.body.equals(book)).toBe(true);
    }
  });

  it('keeps the headers of each book request, its answer and the bytes sent, and counts the GETs', async () => {
    // The requests are awaited one after another, which fixes the order of the entries compared
    // below.
    await getBook({ Range: 'bytes=100-', 'If-Range': first.etag });
    await getBook({ 'If-None-Match': first.etag });
    await getBook({}, 'HEAD');
    const requests = await readBookRequests();
    // `bodyBytes` is what was sent, not what Content-Length declares: the range from 100 leaves
    // out 100 bytes, and the HEAD counts 0 despite its 200.
    expect(requests.map((each) => [each.method, each.status, each.bodyBytes])).toEqual([
      ['GET', 206, book.length - 100],
      ['GET', 304, 0],
      ['HEAD', 200, 0],
    ]);
    expect(requests[0]?.headers).toMatchObject({ range: 'bytes=100-', 'if-range': first.etag });
    expect(requests[1]?.headers['if-none-match']).toBe(first.etag);
    // Two and not three: the 304 counts as a GET, the HEAD does not.
    expect(await readStats()).toEqual({ bookRequests: 2 });
  });
});

describe('the book across origins', () => {
  it('is readable by the app, with the headers it reads exposed, and by no other page', async () => {
    const fromApp = await getBook({ Origin: appOrigin });
    expect(fromApp.headers['access-control-allow-origin']).toBe(appOrigin);
    // The answer depends on who asks. Without Vary, a cache could hand the answer for one origin
    // to another.
    expect(fromApp.headers.vary).toContain('Origin');
    // Header names ignore case, so the list is lowered before it is compared.
    const exposed = (fromApp.headers['access-control-expose-headers'] ?? '').toLowerCase().split(/,\s*/);
    // Script on another origin sees few headers unless they are exposed. Without ETag or
    // Content-Range in this list the app would read null for them. Further names in the list are
    // allowed.
    expect(exposed).toEqual(
      expect.arrayContaining([
        'etag',
        'last-modified',
        'repr-digest',
        'content-digest',
        'content-range',
        'content-length',
        'content-encoding',
      ]),
    );
    // The missing header is what counts here: without it a browser withholds the answer from the
    // page that asked.
    const fromElsewhere = await getBook({ Origin: 'http://127.0.0.1:1' });
    expect(fromElsewhere.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows the app the request headers of a resume and a check, in a preflight no other page passes', async () => {
    // Does what a browser does before a cross-origin GET with such headers: it names them in an
    // OPTIONS request without sending their values.
    const preflight = (origin: string): Promise<RawResponse> =>
      request(bookUrl, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'range, if-range, if-none-match, if-modified-since',
        },
      });
    const fromApp = await preflight(appOrigin);
    expect(fromApp.status).toBe(204);
    expect(fromApp.headers['access-control-allow-origin']).toBe(appOrigin);
    const allowed = (fromApp.headers['access-control-allow-headers'] ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['range', 'if-range', 'if-none-match', 'if-modified-since']),
    );
    const fromElsewhere = await preflight('http://127.0.0.1:1');
    expect(fromElsewhere.status).toBe(403);
    expect(fromElsewhere.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes reports from the app and from clients without an origin, but not from another page', async () => {
    // Three lines, each closed by a newline: an empty envelope header, the header of one item, and
    // that item's JSON.
    const envelope = Buffer.from(
      `{}\n{"type":"event"}\n${JSON.stringify({ exception: { values: [{ type: 'Error', value: 'posted' }] } })}\n`,
    );
    const post = (headers: Record<string, string>): Promise<RawResponse> =>
      request(`${publisherOrigin}/api/1/envelope/`, { method: 'POST', headers, body: envelope });
    // A page can post text/plain without a preflight, so the request does reach the server, which
    // has to look at Origin on the POST itself.
    expect((await post({ Origin: 'http://127.0.0.1:1', 'Content-Type': 'text/plain' })).status).toBe(403);
    // The refusal has to come before the report is stored, not merely show in the status.
    expect((await readSink()).reports).toEqual([]);
    const fromApp = await post({ Origin: appOrigin, 'Content-Type': 'text/plain' });
    expect([fromApp.status, fromApp.headers['access-control-allow-origin']]).toEqual([200, appOrigin]);
    expect((await post({})).status).toBe(200);
    // Three were posted and two are kept: the one from the app and the one without an Origin.
    expect((await readSink()).reports).toHaveLength(2);
  });

  it('keeps its test hooks and the edition switch from any page', async () => {
    for (const [method, route] of [
      ['GET', '/__test/sink'],
      ['PUT', '/__test/faults'],
      ['POST', '/admin/edition'],
    ] as const) {
      // The Origin sent is the app's own, so these routes refuse even the page that may read the
      // book.
      const answer = await request(publisherOrigin + route, {
        method,
        headers: { Origin: appOrigin, 'Content-Type': 'text/plain' },
        body: Buffer.from('{"refuse":true}'),
      });
      expect(answer.status).toBe(403);
    }
    // A 403 alone would not prove that nothing happened, so the edition and a plain GET are
    // checked as well.
    expect((await readServedBook()).edition).toBe(1);
    expect((await getBook()).status).toBe(200);
  });
});

describe('editions', () => {
  it('gives a new edition its own ETag, digest and a later Last-Modified, and honours neither old validator', async () => {
    const second = await serveBook({ edition: 2 });
    expect(second).toMatchObject({ edition: 2, editions: 2, size: secondEdition.length });
    expect(second.etag).not.toBe(first.etag);
    expect(second.reprDigest).toBe(`sha-256=:${sha256(secondEdition)}:`);
    // The dates hold whole seconds, so even a switch made within the same second has to move the
    // date by one at least. With an equal date, the If-Modified-Since below would get a 304 for
    // changed content.
    expect(Date.parse(second.lastModified)).toBeGreaterThan(Date.parse(first.lastModified));

    const checked = await getBook({ 'If-None-Match': first.etag });
    expect([checked.status, checked.headers.etag]).toEqual([200, second.etag]);
    expect(checked.body.equals(secondEdition)).toBe(true);
    expect((await getBook({ 'If-Modified-Since': first.lastModified })).status).toBe(200);
    // A 206 here would let a client append the tail of the second edition to the first 1000 bytes
    // of the first. The whole new book replaces them instead.
    const resumed = await getBook({ Range: 'bytes=1000-', 'If-Range': first.etag });
    expect([resumed.status, resumed.body.equals(secondEdition)]).toEqual([200, true]);
    expect((await getBook({ 'If-None-Match': second.etag })).status).toBe(304);

    // Going back is a change too: the first edition's content, dated after the second.
    const again = await serveBook({ edition: 1 });
    // The ETag follows the content and so returns to its old value, while the date follows the
    // switch and keeps rising.
    expect(again.etag).toBe(first.etag);
    expect(Date.parse(again.lastModified)).toBeGreaterThan(Date.parse(second.lastModified));
  });

  it('moves to the next edition on a POST to /admin/edition from this machine, and to a named one', async () => {
    // Without an argument the request has no body at all, which asks for the next edition. With
    // one, the JSON names the edition.
    const post = (body?: string): Promise<RawResponse> =>
      request(`${publisherOrigin}/admin/edition`, {
        method: 'POST',
        ...(body === undefined ? {} : { body: Buffer.from(body) }),
      });
    const next = await post();
    expect([next.status, (JSON.parse(next.body.toString()) as ServedBook).edition]).toEqual([200, 2]);
    expect((await getBook()).body.equals(secondEdition)).toBe(true);
    // There are two editions, so the next one after 2 is 1 again.
    expect((JSON.parse((await post()).body.toString()) as ServedBook).edition).toBe(1);
    expect((JSON.parse((await post('{"edition":2}')).body.toString()) as ServedBook).edition).toBe(2);
    expect((await post('{"edition":3}')).status).toBe(400);
    // The refused edition 3 must leave the book at 2, where the request before it had put it.
    expect((await readServedBook()).edition).toBe(2);
  });

  it('serves any file as the book through the test hook, a broken book by its name', async () => {
    const served = await serveBook({ file: SECOND_EDITION_PATH });
    // A file served by its path belongs to no edition, hence null.
    expect(served).toMatchObject({ edition: null, file: SECOND_EDITION_PATH, size: secondEdition.length });
    expect((await getBook()).body.equals(secondEdition)).toBe(true);
    // The helper throws when the hook refuses, and the status is matched in the message of that
    // error.
    await expect(serveBook({ file: '/no/such/book.pdf' })).rejects.toThrow(/400/);

    const locked = await serveFixtureBook('passwordProtected');
    expect(locked.file).toBe(FIXTURE_BOOKS.passwordProtected);
    expect((await getBook()).body.equals(await readFile(FIXTURE_BOOKS.passwordProtected))).toBe(true);
  });
});

function gunzipPrefix(body: Buffer): Buffer {
  // By default `gunzipSync` throws when the stream lacks its end. With a sync flush as the last
  // step it returns what could be decoded up to the cut.
  return zlib.gunzipSync(body, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
}

/** Reads the headers and the first `count` body bytes, then lets go, as a client would on a stall. */
function firstBytes(count: number): Promise<{ status: number; received: Buffer }> {
  // Settles once `count` bytes have come, so `count` must not exceed what the server sends before
  // it stalls. The result may be longer than `count`, since the last chunk is kept whole.
  return new Promise((resolve, reject) => {
    const req = http.get(bookUrl, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= count) {
          // A stalled answer has no end to wait for, so the client drops the connection itself.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, received: Buffer.concat(chunks) });
        }
      });
    });
    req.on('error', reject);
  });
}

describe('book faults', () => {
  // `%j` prints the first argument, so each test is named by the JSON of its fault. The second
  // argument judges the answer to a plain GET.
  it.each<[Faults, (answer: RawResponse) => void]>([
    [
      { cutWithoutLength: true },
      (answer) => {
        expect(answer.status).toBe(200);
        // With neither header, the closing of the connection is what ends the body, so nothing in
        // the framing tells half a book from a whole one.
        expect(answer.headers['content-length']).toBeUndefined();
        expect(answer.headers['transfer-encoding']).toBeUndefined();
        expect(answer.body.equals(book.subarray(0, Math.floor(book.length / 2)))).toBe(true);
      },
    ],
    [
      { cutGzip: true },
      (answer) => {
        expect([answer.status, answer.headers['content-encoding']]).toEqual([200, 'gzip']);
        // The length fits the shortened body, so HTTP sees nothing wrong and only decoding the
        // gzip shows the cut.
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        expect(() => zlib.gunzipSync(answer.body)).toThrow();
        const decoded = gunzipPrefix(answer.body);
        expect(decoded.length).toBeLessThan(book.length);
        expect(decoded.equals(book.subarray(0, decoded.length))).toBe(true);
      },
    ],
    [
      { unaskedPartial: true },
      (answer) => {
        // The request asked for no range. A book of 5001 bytes gives a half of 2500 and the header
        // `bytes 0-2499/5001`.
        const half = Math.floor(book.length / 2);
        expect(answer.status).toBe(206);
        expect(answer.headers['content-range']).toBe(`bytes 0-${half - 1}/${book.length}`);
        expect(answer.body.equals(book.subarray(0, half))).toBe(true);
      },
    ],
    [
      { pdfHeadedHtml: true },
      (answer) => {
        expect([answer.status, answer.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
        // The body opens like a PDF, so a look at its first bytes is not enough to tell it from a
        // book.
        expect(answer.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        expect(answer.body.toString()).toContain('<html');
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      },
    ],
    [
      { damagedMiddle: true },
      (answer) => {
        // With 10 bytes the bounds are 3 and 6: bytes 3 to 5 become zero and the rest stay.
        // Status, length and the digest header are those of the sound book, so only hashing the
        // body shows the damage.
        const [third, twoThirds] = [Math.floor(book.length / 3), Math.floor((2 * book.length) / 3)];
        expect(answer.status).toBe(200);
        expect(answer.body.length).toBe(book.length);
        expect(answer.headers['repr-digest']).toBe(`sha-256=:${sha256(book)}:`);
        expect(sha256(answer.body)).not.toBe(sha256(book));
        expect(answer.body.subarray(0, third).equals(book.subarray(0, third))).toBe(true);
        expect(answer.body.subarray(third, twoThirds).every((byte) => byte === 0)).toBe(true);
        expect(answer.body.subarray(twoThirds).equals(book.subarray(twoThirds))).toBe(true);
      },
    ],
    [
      { cutAfterBytes: 1000 },
      (answer) => {
        expect(answer.status).toBe(200);
        // The full length is declared although 1000 bytes arrive, so a client can tell that the
        // body is short.
        expect(answer.headers['content-length']).toBe(String(book.length));
        expect(answer.body.equals(book.subarray(0, 1000))).toBe(true);
      },
    ],
    [
      { omitHeaders: ['ETag', 'Repr-Digest'] },
      (answer) => {
        expect(answer.status).toBe(200);
        expect(answer.headers.etag).toBeUndefined();
        expect(answer.headers['repr-digest']).toBeUndefined();
        expect(answer.headers['last-modified']).toBeDefined();
      },
    ],
  ])('%j', async (faults, check) => {
    await setFaults(faults);
    // Goes through the raw exchange because some of these bodies end before their declared length
    // or have none.
    check(await getUntilClosed());
    expect((await readBookRequests()).map((each) => each.method)).toEqual(['GET']);
  });

  it('cuts a resumed range after the given bytes of its body', async () => {
    // The cut counts bytes of the body, not offsets in the book: from 1000 with a cut of 500,
    // bytes 1000 to 1499 arrive, while Content-Length still promises everything from 1000 on.
    await setFaults({ cutAfterBytes: 500 });
    const answer = await getUntilClosed({ Range: 'bytes=1000-', 'If-Range': first.etag });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe(String(book.length - 1000));
    expect(answer.body.equals(book.subarray(1000, 1500))).toBe(true);
  });

  it('breaks a conditional request as it breaks any other, with a body', async () => {
    await setFaults({ cutAfterBytes: 100 });
    // The ETag is current, so without the fault this would be a 304 with no body to cut.
    const answer = await getUntilClosed({ 'If-None-Match': first.etag });
    expect([answer.status, answer.body.length]).toEqual([200, 100]);
  });

  it('sends about 5 KB on a stall and then holds the line open', async () => {
    await setFaults({ stall: true });
    const { status, received } = await firstBytes(5 * 1024);
    expect(status).toBe(200);
    expect(received.equals(book.subarray(0, 5 * 1024))).toBe(true);
    // Polled, because the log may take in the byte count only after the client has let go.
    await expect.poll(async () => (await readBookRequests())[0]?.bodyBytes).toBe(5 * 1024);
  });

  it('trickles the book in small chunks, whole in the end', async () => {
    await setFaults({ trickle: { chunkBytes: 4096, intervalMs: 5 } });
    // One entry for each read. A book of 102400 bytes makes 25 chunks of 4096, and the bound below
    // then asks for at least 13 reads.
    const arrivals: number[] = [];
    const body = await new Promise<Buffer>((resolve, reject) => {
      http
        .get(bookUrl, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            arrivals.push(chunk.length);
          });
          res.on('end', () => resolve(Buffer.concat(chunks)));
        })
        .on('error', reject);
    });
    expect(body.equals(book)).toBe(true);
    // Chunks that arrive close together may be read as one, but never all of them.
    expect(arrivals.length).toBeGreaterThanOrEqual(Math.ceil(book.length / 4096) / 2);
  });

  it('applies to the next `times` requests only, then answers normally', async () => {
    await setFaults({ status: 503, times: 2 });
    expect((await getBook()).status).toBe(503);
    // The HEAD is neither refused nor counted: the GET after it still gets the second 503.
    expect((await getBook({}, 'HEAD')).status).toBe(200);
    expect((await getBook()).status).toBe(503);
    expect((await getBook()).status).toBe(200);
  });

  // Typed as unknown because some of these are not valid `Faults`, and the server, not the
  // compiler, is to turn them down.
  it.each<[string, unknown]>([
    ['two faults at once', { stall: true, cutGzip: true }],
    ['a trickle with a lie', { trickle: { chunkBytes: 1, intervalMs: 1 }, pdfHeadedHtml: true }],
    ['an unknown fault', { slow: true }],
    ['a negative cut', { cutAfterBytes: -1 }],
    ['a header that cannot be left out', { omitHeaders: ['Content-Length'] }],
  ])('refuses %s', async (_name, faults) => {
    await expect(setFaults(faults as Faults)).rejects.toThrow(/400/);
    // A refused setting must leave no part of itself in force.
    expect((await getBook()).status).toBe(200);
  });
});
