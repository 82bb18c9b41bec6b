// The local publisher tried as a hostile page in the developer's browser would: each request
// gets a clear refusal, and both listeners go on serving the next one.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SAMPLE_BOOK_PATH } from '../../scripts/make_sample_book.ts';
import { MAX_ENVELOPE_ITEMS, MAX_FIELD_CHARS, type SinkReport } from '../../server/envelope_sink.ts';
import { BOOK_PATH, startPublisher, type Publisher } from '../../server/publisher_server.ts';
import { callTestHook } from '../../server/test_hook_client.ts';
import { appOrigin, clearSink, publisherOrigin, readSink } from './harness.ts';
import { rawExchange, request } from './raw_http.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Shared by the tests that post reports, both to the common publisher and to the ones started
 * here.
 */
const envelopePath = '/api/1/envelope/?sentry_key=vellumark&sentry_version=7';
const MiB = 1024 * 1024;

/**
 * An envelope is a header line followed by the given lines, each ended by a newline: `['a', 'b']`
 * gives "{}", "a" and "b" on three lines.
 */
function envelopeOf(lines: readonly string[]): Buffer {
  return Buffer.from(`{}\n${lines.join('\n')}\n`);
}

/**
 * Convenient for a few lines. The floods go to `envelopeOf` as an array, since spreading a million
 * arguments can overflow the call stack.
 */
function envelope(...lines: string[]): Buffer {
  return envelopeOf(lines);
}

/**
 * The control sample: one valid event whose text `stillServing` looks for afterwards.
 */
const goodEnvelope = envelope(
  JSON.stringify({ type: 'event' }),
  JSON.stringify({ exception: { values: [{ type: 'Error', value: 'still here' }] } }),
);

// Zeros compress to almost nothing: 64 MiB of them is a small body that decodes past the cap.
const zeros = Buffer.alloc(64 * MiB);
/**
 * Compressed once, when the module loads, because the test titles below already quote the
 * compressed lengths.
 */
const bombs = {
  br: zlib.brotliCompressSync(zeros, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: zlib.gzipSync(zeros, { level: 1 }),
  deflate: zlib.deflateSync(zeros, { level: 1 }),
};

/** `count` items of an event each, the smallest an envelope can hold: 20 bytes an item. */
function tinyItems(count: number, event = '{}'): string[] {
  // The item's header takes 16 bytes, its event `{}` takes 2 and the two newlines 2 more, which
  // makes the 20. A million of them come to about 20 MB.
  return Array.from({ length: count }, () => `{"type":"event"}\n${event}`);
}

/**
 * Run after each refusal. It clears the sink first, so the one report expected is the one just
 * posted, then fetches the book and the app's page to show that both listeners still answer.
 */
async function stillServing(): Promise<void> {
  await clearSink();
  const posted = await request(publisherOrigin + envelopePath, { method: 'POST', body: goodEnvelope });
  expect(posted.status).toBe(200);
  expect((await readSink()).reports.map((report) => report.errorValue)).toEqual(['still here']);
  expect((await request(publisherOrigin + BOOK_PATH)).status).toBe(200);
  expect((await request(`${appOrigin}/`)).status).toBe(200);
}

describe('a hostile report', () => {
  // Title, expected status, body and, where the body is compressed, its headers. The last row is
  // one event over the limit; the flood test below posts exactly the limit and gets 200, so
  // together they fix the boundary.
  it.each<[string, number, Buffer, Record<string, string>?]>([
    ['an item with a negative length', 400, envelope('{"type":"event","length":-5}', '{}')],
    ['an item longer than the envelope', 400, envelope('{"type":"event","length":1e15}', '{}')],
    ['an item with a fractional length', 400, envelope('{"type":"event","length":1.5}', '{}')],
    ['an item with a length that is not a number', 400, envelope('{"type":"event","length":"9"}', '{}')],
    ['an item header that is not JSON', 400, envelope('{"type":', '{}')],
    ['an event that is not JSON', 400, envelope('{"type":"event"}', '{"exception":')],
    [
      `a brotli body of ${bombs.br.length} bytes that decodes to 64 MiB`,
      413,
      bombs.br,
      { 'Content-Encoding': 'br' },
    ],
    [
      `a gzip body of ${bombs.gzip.length} bytes that decodes to 64 MiB`,
      413,
      bombs.gzip,
      { 'Content-Encoding': 'gzip' },
    ],
    [
      `a deflate body of ${bombs.deflate.length} bytes that decodes to 64 MiB`,
      413,
      bombs.deflate,
      { 'Content-Encoding': 'deflate' },
    ],
    ['a gzip body cut short', 400, bombs.gzip.subarray(0, 100), { 'Content-Encoding': 'gzip' }],
    ['a body in a coding the sink does not know', 415, goodEnvelope, { 'Content-Encoding': 'zstd' }],
    ['an envelope of a million tiny items', 413, envelopeOf(tinyItems(1_000_000))],
    ['an envelope of a million blank lines', 413, envelopeOf(Array<string>(1_000_000).fill(''))],
    [`an envelope of ${MAX_ENVELOPE_ITEMS + 1} events`, 413, envelopeOf(tinyItems(MAX_ENVELOPE_ITEMS + 1))],
  ])('%s is refused with %i, and the publisher serves on', async (_name, status, body, headers = {}) => {
    // Starts from an empty sink, so the empty list expected below speaks for this request alone.
    await clearSink();
    const answer = await request(publisherOrigin + envelopePath, { method: 'POST', headers, body });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toBe('');
    // A refused envelope leaves nothing behind, not even the items that came before the bad one.
    expect((await readSink()).reports).toEqual([]);
    await stillServing();
  });

  it('that declares a length over the cap is refused before its body is read', async () => {
    const { host } = new URL(publisherOrigin);
    // Announces 1 GiB and sends three bytes, so an answer can rest on nothing but the announced
    // length.
    const answer = await rawExchange(
      publisherOrigin,
      `POST ${envelopePath} HTTP/1.1\nHost: ${host}\nContent-Length: ${1024 * MiB}\n\n`,
      Buffer.from('{}\n'),
    );
    expect(answer.status).toBe(413);
    await stillServing();
  });

  it('that streams past the cap, with or without end, is refused once it passes it', async () => {
    const { hostname, port } = new URL(publisherOrigin);
    const socket = net.connect(Number(port), hostname);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // The server closes its end after refusing, and later writes then fail.
    socket.on('error', () => undefined);
    // A chunked request names no total length, so the server has to count what arrives.
    socket.write(
      `POST ${envelopePath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const chunk = Buffer.alloc(MiB, 0x20);
    // One chunk in HTTP's framing: its size in hexadecimal, 100000 for 1 MiB, then the data, then
    // a line end.
    const frame = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    // Keeps sending until the server answers, as a hostile page would: up to 64 MiB.
    for (let sent = 0; received.length === 0 && !socket.destroyed && sent < 64; sent += 1) {
      // Waits for each write to be taken, which also gives the answer a chance to arrive. A failed
      // write calls back with its error, and `resolve` takes that as an ordinary value, so the
      // loop goes on to its own checks.
      await new Promise((resolve) => socket.write(frame, resolve));
    }
    // All the data may be out before the answer is in. A destroyed socket is not waited for, since
    // it will send nothing more.
    if (received.length === 0 && !socket.destroyed) await once(socket, 'data');
    socket.destroy();
    expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 413 /);
    await stillServing();
  });
});

describe('a flood of reports', () => {
  // A publisher of its own, so that the suite can collect what it prints and does not flood the
  // sink other tests read.
  let publisher: Publisher;
  const lines: string[] = [];
  const post = (body: Buffer) =>
    request(publisher.publisherOrigin + envelopePath, { method: 'POST', body }).then(({ status }) => status);
  // `readSink` asks the common publisher, so this asks the suite's own through its test hook.
  const sink = async () =>
    (await callTestHook(publisher.publisherOrigin, 'GET', '/__test/sink')) as { reports: SinkReport[] };

  beforeAll(async () => {
    // Port 0 lets the system choose free ports, so this can run beside the common publisher.
    publisher = await startPublisher({
      appDir: inject('appDir'),
      appPort: 0,
      publisherPort: 0,
      bookFile: SAMPLE_BOOK_PATH,
      testHooks: true,
      log: (line) => lines.push(line),
    });
  });
  afterAll(() => publisher.close());

  it('keeps and prints the latest thousand reports, each field clipped', async () => {
    // One full envelope whose events are numbered from `first` on, which lets the checks below
    // tell which reports were kept.
    const numbered = (first: number) =>
      envelopeOf(
        Array.from({ length: MAX_ENVELOPE_ITEMS }, (_, index) =>
          [
            JSON.stringify({ type: 'event' }),
            JSON.stringify({ exception: { values: [{ type: 'Error', value: `report ${first + index}` }] } }),
          ].join('\n'),
        ),
      );
    // Sends reports 0 to 1099 in full envelopes. The exact counts below need 1100 to be a multiple
    // of `MAX_ENVELOPE_ITEMS`.
    for (let first = 0; first < 1100; first += MAX_ENVELOPE_ITEMS)
      expect(await post(numbered(first))).toBe(200);
    const kept = (await sink()).reports.map((report) => report.errorValue);
    // Of 1100 reports the first 100, numbered 0 to 99, have made way, so the oldest one kept is
    // number 100.
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([1000, 'report 100', 'report 1099']);
    // Printing has no such limit: the reports that were dropped from the sink had been printed as
    // they came.
    expect(lines.filter((line) => line.startsWith('report '))).toHaveLength(1100);

    // Emptied in place, because the publisher's log callback holds this same array.
    lines.length = 0;
    const long = 'x'.repeat(1_000_000);
    const event = { exception: { values: [{ type: 'Error', value: long }] }, extra: { information: [long] } };
    expect(await post(envelope(JSON.stringify({ type: 'event' }), JSON.stringify(event)))).toBe(200);
    const last = (await sink()).reports.at(-1);
    expect(last?.errorValue).toBe(
      `${'x'.repeat(MAX_FIELD_CHARS)}… (${1_000_000 - MAX_FIELD_CHARS} more characters)`,
    );
    // The million characters plus two quotes and two brackets of the JSON array make 1000004.
    expect(last?.information).toBe('(1000004 characters of JSON, not kept)');
    expect(lines).toEqual([expect.stringContaining(`error=Error: ${'x'.repeat(MAX_FIELD_CHARS)}…`)]);
    // Bounds the printed line as a whole, so no other part of the report can bring the long text
    // back in.
    expect(lines[0]?.length).toBeLessThan(2 * MAX_FIELD_CHARS);
  });
});

describe('connections that would cost the publisher without end', () => {
  // Short enough that the publisher closes a stalled connection well within the ten seconds the
  // tests wait.
  const limits = { idleMs: 300, headersMs: 300, requestMs: 2000, keepAliveMs: 300 };
  let publisher: Publisher;
  let folder: string;
  // Larger than the system's socket buffers, so that a reader that stops reading holds it up.
  const bookSize = 48 * MiB;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'vellumark-limits-'));
    const bookFile = path.join(folder, 'book.pdf');
    await writeFile(bookFile, randomBytes(bookSize));
    // Its own instance again, as the common one should not run with limits this tight, and its
    // connection count has to be this suite's alone.
    publisher = await startPublisher({
      appDir: folder,
      appPort: 0,
      publisherPort: 0,
      bookFile,
      testHooks: true,
      limits,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await publisher.close();
    await rm(folder, { recursive: true, force: true });
  });

  // A complete request: the blank line ends it. HTTP/1.1 keeps the connection open afterwards
  // unless told otherwise, which the last case below relies on.
  const head = (route: string): string => `GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  // Three ways to hold a connection: an answer left unread, a head without its closing blank line,
  // and silence after a finished exchange.
  it.each([
    ['asks for the book and never reads the answer', head(BOOK_PATH)],
    ['never finishes the head of its request', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['asks nothing more after an answer', head('/')],
  ])('closes a connection that %s', async (_, request) => {
    const { hostname, port } = new URL(publisher.publisherOrigin);
    const socket = net.connect(Number(port), hostname);
    try {
      await once(socket, 'connect');
      // Reads nothing: the answer waits on the publisher's side.
      socket.pause();
      socket.on('error', () => undefined);
      // `request` is the raw text from the table here, not the helper imported under that name.
      socket.write(request);
      // First sees the connection counted. Without this, the wait for zero could succeed before
      // the publisher had accepted it.
      await expect.poll(() => publisher.openConnections()).toBeGreaterThan(0);
      await expect.poll(() => publisher.openConnections(), { timeout: 10_000 }).toBe(0);
    } finally {
      socket.destroy();
    }
  });

  it('reads ahead of a reader that stopped only as far as the system buffers take', async () => {
    const { requests } = (await callTestHook(publisher.publisherOrigin, 'GET', '/__test/book-requests')) as {
      requests: { url: string; bodyBytes: number }[];
    };
    // Depends on the first case above, which made the one request for the book; run alone, this
    // test would find none.
    const read = requests.filter(({ url }) => url === BOOK_PATH).map(({ bodyBytes }) => bodyBytes);
    expect(read).toHaveLength(1);
    // Less than 24 of the 48 MiB were read from the book, so a stalled reader does not make the
    // publisher load all of it.
    expect(read[0]).toBeLessThan(bookSize / 2);
  });
});

describe('the publisher run from the command line', () => {
  it('prints report text without its control codes, and SIGTERM stops it with a request hanging', async () => {
    // The `node` of the devDependencies, which runs TypeScript as the benchmarks are run.
    const child = spawn(
      path.join(repoRoot, 'node_modules', '.bin', 'node'),
      [
        path.join(repoRoot, 'server', 'publisher_server.ts'),
        '--app-dir',
        inject('appDir'),
        '--app-port',
        '0',
        '--publisher-port',
        '0',
        '--book',
        SAMPLE_BOOK_PATH,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    // Setting the encoding makes the stream join characters that are split between two chunks.
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    // Set up right after the start, so that an exit at any later point is caught.
    const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    try {
      // The ports are chosen by the system, so the address is known from the printed line alone.
      // Seeing it also shows that the publisher is up.
      await expect
        .poll(() => /publisher {2}(http:\S+)\//.exec(output)?.[1], { timeout: 20_000 })
        .toBeTruthy();
      const origin = /publisher {2}(http:\S+)\//.exec(output)?.[1] ?? '';

      // Mixes control characters from both ranges of the pattern below with U+202E, which reverses
      // the direction of text. It goes into two fields, so both have to be escaped.
      const hostile = '\u001b[2J\u001b]0;owned\u0007\u009b31m\u202ecba';
      const posted = await request(origin + envelopePath, {
        method: 'POST',
        body: envelope(
          JSON.stringify({ type: 'event' }),
          JSON.stringify({
            exception: { values: [{ type: 'Error', value: hostile }] },
            extra: { reason: hostile },
          }),
        ),
      });
      expect(posted.status).toBe(200);
      // The line comes through a pipe and may arrive after the answer to the request.
      await expect.poll(() => output.includes('report '), { timeout: 10_000 }).toBe(true);
      const line = output.split('\n').find((each) => each.startsWith('report ')) ?? '';
      // eslint-disable-next-line no-control-regex -- the line must hold none of them
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
      // The codes are printed as readable escapes and not dropped, so the report's text can still
      // be recognised.
      expect(line).toContain('error=Error: \\u001b[2J\\u001b]0;owned\\u0007\\u009b31m\\u202ecba');

      // An upload that stops halfway keeps its connection open until the server lets go.
      const { hostname, port } = new URL(origin);
      const hanging = net.connect(Number(port), hostname);
      hanging.on('error', () => undefined);
      // Promises 1000 bytes and sends three, so the publisher is left waiting for the rest. Node
      // holds the write back until the socket has connected.
      hanging.write(
        `POST ${envelopePath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Length: 1000\r\n\r\n{}\n`,
      );
      await once(hanging, 'connect');

      child.kill('SIGTERM');
      // Exit code 0 means that the process ended by itself; one killed by the signal would give
      // null.
      const [code] = await exited;
      expect(code).toBe(0);
      hanging.destroy();
    } finally {
      // Reached with the process still running if a check above failed; nothing is left behind
      // then.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
