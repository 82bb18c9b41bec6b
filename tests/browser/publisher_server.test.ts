/*
 * Tests a publisher over real HTTP: the book, the faults it can be told to play, the report sink
 * and the static app. The first two suites share the server at publisherOrigin and steer it
 * through the harness, so they reset its stats or sink before counting and clear its faults
 * afterwards. The last suite starts a publisher of its own over a temporary app directory, and
 * closes it before removing that directory. One sample envelope feeds both servers: the shared one
 * is read back through its sink, the private one through its log lines.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_BOOK_PATH } from '../../scripts/make_sample_book.ts';
import { BOOK_PATH, startPublisher, type Publisher } from '../../server/publisher_server.ts';
import {
  clearFaults,
  clearSink,
  publisherOrigin,
  readStats,
  resetStats,
  setFaults,
  waitForReports,
  waitForTraces,
  type Faults,
} from './harness.ts';
import { rawGet, request } from './raw_http.ts';

/**
 * Puts three items behind one envelope header: an event, a transaction and a client report. Only
 * the first two have a counterpart in the expected records, so the third checks that an item of
 * another type is passed over.
 */
function sampleEnvelope(): Buffer {
  // Two chained exceptions, the outer one last. The expected report takes its type, value and
  // handled flag from that last entry, so a reader that took the first would give "inner cause".
  const event = {
    event_id: 'e'.repeat(32),
    level: 'error',
    exception: {
      values: [
        { type: 'Error', value: 'inner cause' },
        { type: 'TypeError', value: 'Failed to fetch', mechanism: { type: 'generic', handled: true } },
      ],
    },
    extra: { reason: 'error on downloading. ', information: { status: 0, note: 'café' } },
  };
  // The times are in seconds and differ by 1.25, which gives the 1250 ms expected below. Quarters
  // and halves are exact in binary, so the subtraction leaves no rounding error.
  const transaction = {
    type: 'transaction',
    transaction: 'downloading',
    start_timestamp: 1_700_000_000.25,
    timestamp: 1_700_000_001.5,
    contexts: {
      trace: {
        trace_id: 't'.repeat(32),
        span_id: 's'.repeat(16),
        data: { downloading_file: 'Vellumark', 'sentry.origin': 'manual', 'sentry.op': 'download' },
      },
    },
  };
  // Pretty-printed, the event's payload holds newlines and a two-byte character: only its
  // declared byte length tells where it ends.
  const eventPayload = Buffer.from(JSON.stringify(event, null, 2));
  // The event's header declares its length in bytes, not characters: "é" takes two bytes, so a
  // count of characters would stop one short. The other two items declare no length and end at
  // their newline, which works because JSON.stringify without indentation puts each on one line.
  return Buffer.concat([
    Buffer.from(`${JSON.stringify({ event_id: event.event_id, sent_at: new Date(0).toISOString() })}\n`),
    Buffer.from(`${JSON.stringify({ type: 'event', length: eventPayload.length })}\n`),
    eventPayload,
    Buffer.from('\n'),
    Buffer.from(`${JSON.stringify({ type: 'transaction' })}\n${JSON.stringify(transaction)}\n`),
    Buffer.from(
      `${JSON.stringify({ type: 'client_report' })}\n${JSON.stringify({ discarded_events: [] })}\n`,
    ),
  ]);
}

/**
 * The accented note must come through unchanged, which fails if the payload is cut by characters
 * or decoded as anything but UTF-8.
 */
const expectedReport = {
  reason: 'error on downloading. ',
  errorType: 'TypeError',
  errorValue: 'Failed to fetch',
  handled: true,
  information: { status: 0, note: 'café' },
};
/**
 * Of the three entries in the trace's data only downloading_file is left; the two whose keys begin
 * with "sentry." must be dropped.
 */
const expectedTrace = {
  name: 'downloading',
  attributes: { downloading_file: 'Vellumark' },
  durationMs: 1250,
};

/**
 * The header has to agree with the body: it is sent only when the bytes really are gzipped, so one
 * helper covers both ways an envelope can arrive.
 */
async function postEnvelope(origin: string, body: Buffer, gzip: boolean): Promise<Response> {
  return fetch(`${origin}/api/1/envelope/?sentry_key=vellumark&sentry_version=7`, {
    method: 'POST',
    body: new Uint8Array(gzip ? gzipSync(body) : body),
    headers: gzip ? { 'Content-Encoding': 'gzip' } : {},
  });
}

describe('the book on the publisher', () => {
  // Faults are held by the shared server, not by the test, so one left set would spoil the next
  // download from it.
  afterEach(clearFaults);

  it('is served at its escaped path as a PDF of the declared length', async () => {
    const response = await fetch(publisherOrigin + BOOK_PATH);
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // fetch hands over the body it received, so comparing its length with the header catches a
    // wrong declaration as well as a short file.
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    expect(body.equals(await readFile(SAMPLE_BOOK_PATH))).toBe(true);
    expect(body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  // A query is ignored, but the path must match in its escaped form exactly. Raw spaces break the
  // request line into too many parts (400), while a plus sign, an escaped dot or other letter case
  // simply names no file (404).
  it.each([
    [BOOK_PATH, 200],
    [`${BOOK_PATH}?v=2`, 200],
    ['/pdf/Vellumark Full 80 Black Image.pdf', 400],
    ['/pdf/Vellumark+Full+80+Black+Image.pdf', 404],
    ['/pdf/Vellumark%20Full%2080%20Black%20Image%2Epdf', 404],
    ['/pdf/vellumark%20full%2080%20black%20image.pdf', 404],
  ])('raw path %s answers %i', async (rawPath, status) => {
    expect((await rawGet(publisherOrigin, rawPath)).status).toBe(status);
  });

  // Boils a download down to one comparable string. The two try blocks keep apart a request that
  // got no response at all and one whose headers arrived before the body broke off.
  async function downloadOutcome(): Promise<string> {
    let response: Response;
    try {
      response = await fetch(publisherOrigin + BOOK_PATH);
    } catch {
      return 'request failed';
    }
    // Drops parameters such as a charset, so that "text/html; charset=utf-8" counts as
    // "text/html".
    const head = `${response.status} ${(response.headers.get('content-type') ?? '').split(';')[0] ?? ''}`;
    try {
      const body = Buffer.from(await response.arrayBuffer());
      return `${head} ${body.subarray(0, 5).toString('latin1') === '%PDF-' ? 'pdf' : 'other'}`;
    } catch {
      return `${head} body failed`;
    }
  }

  // A cut at 1000 bytes fails in the body because the declared length is not reached. The same
  // kind of cut without a length looks complete to fetch, so only the first is noticed.
  it.each<[Faults, string]>([
    [{ status: 404, html: true }, '404 text/html other'],
    [{ status: 500 }, '500 text/plain other'],
    [{ status: 200, html: true }, '200 text/html other'],
    [{ cutAfterBytes: 1000 }, '200 application/pdf body failed'],
    [{ refuse: true }, 'request failed'],
    [{ delayMs: 50 }, '200 application/pdf pdf'],
    // The lies: a plain fetch takes each of them for a book.
    [{ cutWithoutLength: true }, '200 application/pdf pdf'],
    [{ unaskedPartial: true }, '206 application/pdf pdf'],
    [{ pdfHeadedHtml: true }, '200 text/html pdf'],
    [{ damagedMiddle: true }, '200 application/pdf pdf'],
  ])('with faults %j a download gives "%s"', async (faults, outcome) => {
    // Set to zero first, so that the count below covers this download alone. It must be 1 in every
    // row: a refused or broken request is counted too, and nothing asks a second time.
    await resetStats();
    await setFaults(faults);
    expect(await downloadOutcome()).toBe(outcome);
    expect(await readStats()).toEqual({ bookRequests: 1 });
  });
});

describe('the report sink', () => {
  it.each([false, true])('records the event and the transaction of an envelope (gzip: %s)', async (gzip) => {
    // The sink keeps what earlier tests sent, and the waits below count from an empty one.
    await clearSink();
    const response = await postEnvelope(publisherOrigin, sampleEnvelope(), gzip);
    expect(response.status).toBe(200);
    expect((await waitForReports(1)).reports).toEqual([expectedReport]);
    expect((await waitForTraces(1)).traces).toEqual([expectedTrace]);
  });
});

// Script-like text, long enough to be worth compressing.
const entryChunk = Buffer.from(
  Array.from({ length: 400 }, (_, index) => `export const value${index} = "${'x'.repeat(index % 40)}";`).join(
    '\n',
  ),
);
// Already compressed formats are sent as they are, whatever their size.
const picture = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(4096, 7)]);

describe('a publisher without test hooks', () => {
  let tempDir: string;
  let publisher: Publisher;
  // Filled by the log callback for the whole suite. The last test compares the full array, so no
  // other test here may send an envelope.
  const lines: string[] = [];

  // Lays package.json beside the app directory, not in it. A path that climbs out would reach a
  // real file holding the word "secret", so an escape shows in the body and is not mistaken for a
  // missing file.
  beforeAll(async () => {
    tempDir = await mkdtemp(path.join(os.tmpdir(), 'vellumark-app-'));
    const appDir = path.join(tempDir, 'app');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Vellumark</title>');
    await writeFile(path.join(appDir, 'assets', 'index-AbCd1234.js'), 'export {};');
    await writeFile(path.join(appDir, 'pdf.worker.mjs'), 'export {};');
    await writeFile(path.join(appDir, 'assets', 'entry-Zz9_yX8w.js'), entryChunk);
    await writeFile(path.join(appDir, 'assets', 'cover-Qq7_pP6o.png'), picture);
    await writeFile(path.join(tempDir, 'package.json'), '{"secret": true}');
    // Port 0 lets the system choose a free port, so the tests read the addresses from the returned
    // publisher.
    publisher = await startPublisher({
      appDir,
      appPort: 0,
      publisherPort: 0,
      bookFile: SAMPLE_BOOK_PATH,
      log: (line) => lines.push(line),
    });
  });

  // The server goes first, so that it is no longer serving from the directory when that is
  // deleted.
  afterAll(async () => {
    await publisher.close();
    await rm(tempDir, { recursive: true, force: true });
  });

  // The asset with a hash in its name may be cached for a year, while the page and the worker,
  // whose names stay the same, must be checked again. A directory is not listed (404), a climb is
  // refused even when its dots or slashes are escaped (403), and a broken escape sequence is a bad
  // request (400).
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbCd1234.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/pdf.worker.mjs', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/missing.js', 404, undefined, undefined],
    ['/assets', 404, undefined, undefined],
    ['/../package.json', 403, undefined, undefined],
    ['/%2e%2e/package.json', 403, undefined, undefined],
    ['/assets/..%2f..%2fpackage.json', 403, undefined, undefined],
    ['/%E0%A4%A', 400, undefined, undefined],
  ])('serves the app: %s answers %i', async (rawPath, status, type, cache) => {
    const response = await rawGet(publisher.appOrigin, rawPath);
    expect(response.status).toBe(status);
    expect(response.body.toString()).not.toContain('secret');
    // Rows for refused paths leave the type and the cache rule undefined, and these checks are
    // then skipped.
    if (type) expect(response.headers['content-type']).toBe(type);
    if (cache) expect(response.headers['cache-control']).toBe(cache);
  });

  // Brotli wins wherever it is acceptable, even when gzip is listed first. A weight of q=0 rules a
  // coding out, so "br;q=0, gzip;q=0.5" must give gzip.
  it.each<[string, string | undefined, string]>([
    ['br', 'gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['gzip, when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['br, for any coding', '*', 'br'],
    ['nothing, when none is accepted', 'identity', 'identity'],
    ['nothing, without Accept-Encoding', undefined, 'identity'],
  ])('sends the app compressed, %s (Accept-Encoding: %s)', async (_name, accept, coding) => {
    const url = `${publisher.appOrigin}/assets/entry-Zz9_yX8w.js`;
    const answer = await request(url, { headers: accept === undefined ? {} : { 'Accept-Encoding': accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Undoing the coding must give back the file byte for byte. An unknown coding leaves decode
    // undefined, and the comparison below then fails.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body: Buffer) => body }[coding];
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(decode?.(answer.body).equals(entryChunk)).toBe(true);
    if (coding !== 'identity') expect(answer.body.length).toBeLessThan(entryChunk.length / 2);

    // Asking again with the ETag just received must cost no body: 304 and zero bytes, for each
    // coding and for the plain form.
    const etag = answer.headers.etag ?? '';
    const again = await request(url, { headers: { 'Accept-Encoding': accept ?? '', 'If-None-Match': etag } });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('sends a picture and a tiny file as they are, and a HEAD with the length of the GET', async () => {
    const headers = { 'Accept-Encoding': 'gzip, br' };
    const png = await request(`${publisher.appOrigin}/assets/cover-Qq7_pP6o.png`, { headers });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.equals(picture)).toBe(true);
    const tiny = await request(`${publisher.appOrigin}/pdf.worker.mjs`, { headers });
    expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, 'export {};']);

    const url = `${publisher.appOrigin}/assets/entry-Zz9_yX8w.js`;
    const get = await request(url, { headers });
    // The HEAD must announce the compressed length, so it is compared with a GET that sent the
    // same Accept-Encoding.
    const head = await request(url, { method: 'HEAD', headers });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
  });

  // The client offers three codings here, so a missing Content-Encoding is the server's choice and
  // not the result of an absent request header.
  it('never compresses the book', async () => {
    const answer = await request(publisher.publisherOrigin + BOOK_PATH, {
      headers: { 'Accept-Encoding': 'gzip, deflate, br' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.equals(await readFile(SAMPLE_BOOK_PATH))).toBe(true);
  });

  it('prints one line per report and trace, and hides the hooks', async () => {
    expect((await postEnvelope(publisher.publisherOrigin, sampleEnvelope(), false)).status).toBe(200);
    // Read as soon as the response is in, without polling: both lines must have been logged by the
    // time the envelope is answered.
    expect(lines).toEqual([
      'report  handled=true  reason="error on downloading. "  error=TypeError: Failed to fetch',
      'trace  downloading  attributes={"downloading_file":"Vellumark"}  duration=1250ms',
    ]);
    // The same paths that steer the shared server must not exist here. The PUT carries a valid
    // fault, so a 404 shows that it was turned away and not merely found malformed.
    expect((await fetch(`${publisher.publisherOrigin}/__test/sink`)).status).toBe(404);
    const put = await fetch(`${publisher.publisherOrigin}/__test/faults`, {
      method: 'PUT',
      body: '{"refuse":true}',
    });
    expect(put.status).toBe(404);
  });
});
