// The local publisher tried as a hostile page in the developer's browser would: each request
// gets a clear refusal, and both listeners go on serving the next one.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, inject, it } from 'vitest';
import { SAMPLE_BOOK_PATH } from '../../scripts/make_sample_book.ts';
import { BOOK_PATH } from '../../server/publisher_server.ts';
import { appOrigin, clearSink, publisherOrigin, readSink } from './harness.ts';
import { rawExchange, request } from './raw_http.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const envelopePath = '/api/1/envelope/?sentry_key=vellumark&sentry_version=7';
const MiB = 1024 * 1024;

function envelope(...lines: string[]): Buffer {
  return Buffer.from(`{}\n${lines.join('\n')}\n`);
}

const goodEnvelope = envelope(
  JSON.stringify({ type: 'event' }),
  JSON.stringify({ exception: { values: [{ type: 'Error', value: 'still here' }] } }),
);

// Zeros compress to almost nothing: 64 MiB of them is a small body that decodes past the cap.
const zeros = Buffer.alloc(64 * MiB);
const bombs = {
  br: zlib.brotliCompressSync(zeros, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: zlib.gzipSync(zeros, { level: 1 }),
  deflate: zlib.deflateSync(zeros, { level: 1 }),
};

async function stillServing(): Promise<void> {
  await clearSink();
  const posted = await request(publisherOrigin + envelopePath, { method: 'POST', body: goodEnvelope });
  expect(posted.status).toBe(200);
  expect((await readSink()).reports.map((report) => report.errorValue)).toEqual(['still here']);
  expect((await request(publisherOrigin + BOOK_PATH)).status).toBe(200);
  expect((await request(`${appOrigin}/`)).status).toBe(200);
}

describe('a hostile report', () => {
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
  ])('%s is refused with %i, and the publisher serves on', async (_name, status, body, headers = {}) => {
    await clearSink();
    const answer = await request(publisherOrigin + envelopePath, { method: 'POST', headers, body });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toBe('');
    expect((await readSink()).reports).toEqual([]);
    await stillServing();
  });

  it('that declares a length over the cap is refused before its body is read', async () => {
    const { host } = new URL(publisherOrigin);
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
    socket.write(
      `POST ${envelopePath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const chunk = Buffer.alloc(MiB, 0x20);
    const frame = Buffer.concat([
      Buffer.from(`${chunk.length.toString(16)}\r\n`),
      chunk,
      Buffer.from('\r\n'),
    ]);
    // Keeps sending until the server answers, as a hostile page would: up to 64 MiB.
    for (let sent = 0; received.length === 0 && !socket.destroyed && sent < 64; sent += 1) {
      await new Promise((resolve) => socket.write(frame, resolve));
    }
    if (received.length === 0 && !socket.destroyed) await once(socket, 'data');
    socket.destroy();
    expect(Buffer.concat(received).toString('latin1')).toMatch(/^HTTP\/1\.1 413 /);
    await stillServing();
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
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    try {
      await expect
        .poll(() => /publisher {2}(http:\S+)\//.exec(output)?.[1], { timeout: 20_000 })
        .toBeTruthy();
      const origin = /publisher {2}(http:\S+)\//.exec(output)?.[1] ?? '';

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
      await expect.poll(() => output.includes('report '), { timeout: 10_000 }).toBe(true);
      const line = output.split('\n').find((each) => each.startsWith('report ')) ?? '';
      // eslint-disable-next-line no-control-regex -- the line must hold none of them
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
      expect(line).toContain('error=Error: \\u001b[2J\\u001b]0;owned\\u0007\\u009b31m\\u202ecba');

      // An upload that stops halfway keeps its connection open until the server lets go.
      const { hostname, port } = new URL(origin);
      const hanging = net.connect(Number(port), hostname);
      hanging.on('error', () => undefined);
      hanging.write(
        `POST ${envelopePath} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Length: 1000\r\n\r\n{}\n`,
      );
      await once(hanging, 'connect');

      child.kill('SIGTERM');
      const [code] = await exited;
      expect(code).toBe(0);
      hanging.destroy();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
