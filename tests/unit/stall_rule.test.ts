import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessTurns } from '../../src/platform/book_storage/download_turns.ts';
import { DownloadJobRun, type JobMessage } from '../../src/platform/book_storage/download_job.ts';
import { NativeBookDownload } from '../../src/platform/book_storage/native.ts';
import { stallPace } from '../../src/platform/book_storage/stall_watch.ts';
import { FakeOpfsDirectory } from '../fakes/fake_opfs.ts';
import { FakeFilesystemPlugin, FakeFileTransferPlugin, FakeHttpPlugin } from '../fakes/fake_book_plugins.ts';
import type { FileHasher } from '../../src/platform/book_storage/definitions.ts';

const url = 'https://orvandel.com/pdf/Vellumark%20Full%2080%20Black%20Image.pdf';

/**
 * A hasher that answers at once: the clock is the test's, and a hasher that waits on real work
 * (a WebAssembly module compiling) would let the test run the clock on past a stall meanwhile.
 */
function hasherOfThisTask(): FileHasher {
  const hash = createHash('sha256');
  return {
    update: (bytes) => {
      hash.update(bytes);
      return Promise.resolve();
    },
    digest: () => Promise.resolve(hash.digest('base64')),
  };
}

/** How a body arrives: each step's bytes come `afterMs` after the step before. */
type Step = readonly [afterMs: number, bytes: number];

const every = (afterMs: number, bytes: number, times: number): Step[] =>
  Array.from({ length: times }, () => [afterMs, bytes] as const);

// One rule for every platform: less than 16 KB in 30 s is a stall, however the bytes come. A
// stall is told 30 s after the answer, or after the last 16 KB, while the drip still goes on.
const timelines: { what: string; steps: Step[]; stallsAt: number | undefined }[] = [
  { what: '20 KB every 10 s, for 100 s', steps: every(10_000, 20_000, 10), stallsAt: undefined },
  { what: '20 KB every 29 s', steps: every(29_000, 20_000, 5), stallsAt: undefined },
  { what: 'a byte every 20 s', steps: every(20_000, 1, 6), stallsAt: 30_000 },
  { what: '10 KB every 25 s', steps: every(25_000, 10_000, 6), stallsAt: 30_000 },
  {
    what: 'a burst of 100 KB, then a byte every 29 s',
    steps: [[0, 100_000], ...every(29_000, 1, 6)],
    stallsAt: 30_000,
  },
  {
    what: '20 KB after 20 s, then a byte every 5 s',
    steps: [[20_000, 20_000], ...every(5_000, 1, 12)],
    stallsAt: 50_000,
  },
  { what: 'a kilobyte, then nothing', steps: [[0, 1024]], stallsAt: 30_000 },
];

const lengthOf = (steps: Step[]): number => steps.reduce((sum, [, bytes]) => sum + bytes, 0);

/** The body, as a browser's fetch streams it, step by step; a last step never comes for a stall. */
function streamed(steps: Step[], signal: AbortSignal | null | undefined, stalls: boolean): Response {
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
    async pull(controller) {
      const step = steps[next];
      next += 1;
      if (!step) {
        if (stalls) return new Promise<void>(() => undefined);
        controller.close();
        return undefined;
      }
      await new Promise((resolve) => setTimeout(resolve, step[0]));
      controller.enqueue(new Uint8Array(step[1]));
      return undefined;
    },
  });
  return new Response(stream, { headers: { 'Content-Length': String(lengthOf(steps)) } });
}

describe.each([
  {
    platform: 'the web',
    /** Resolves with when the download stalled, after its start; undefined when it ended whole. */
    run: async (steps: Step[], stalls: boolean): Promise<number | undefined> => {
      const messages: JobMessage[] = [];
      const start = Date.now();
      let stalledAt: number | undefined;
      const running = new DownloadJobRun(
        { url, directory: ['DATA'], pace: stallPace },
        {
          fetch: (_, init) => Promise.resolve(streamed(steps, init.signal, stalls)),
          directory: new FakeOpfsDirectory(),
          post: (message) => {
            if (message.type === 'failed') stalledAt = Date.now() - start;
            messages.push(message);
          },
          createHasher: hasherOfThisTask,
          now: () => 0,
          online: () => true,
        },
      ).run();
      await vi.runAllTimersAsync();
      await running;
      const outcome = messages.at(-1);
      if (outcome?.type === 'done') return undefined;
      expect(outcome).toMatchObject({ type: 'failed', kind: 'stalled' });
      return stalledAt;
    },
  },
  {
    platform: 'Android',
    run: async (steps: Step[], stalls: boolean): Promise<number | undefined> => {
      const filesystem = new FakeFilesystemPlugin();
      const transfer = new FakeFileTransferPlugin(filesystem);
      const http = new FakeHttpPlugin();
      const length = lengthOf(steps);
      // The file the transfer leaves: small, since only the progress it tells of counts here.
      const file = new Uint8Array(1000);
      http.answer = { status: 200, headers: { 'Content-Length': String(file.length) } };
      let end = (): void => undefined;
      transfer.script = {
        body: file,
        until: new Promise<void>((resolve) => (end = resolve)),
      };
      const download = new NativeBookDownload(
        transfer,
        filesystem,
        http,
        hasherOfThisTask,
        new InProcessTurns(),
      );
      let stalledAt: number | undefined;
      const started = new Promise<void>((resolve) => (transfer.onRequest = resolve));
      const getting = download.get(url).then(
        () => undefined,
        (error: unknown) => {
          expect(error).toMatchObject({ name: 'BookDownloadError', kind: 'stalled' });
          stalledAt = Date.now() - start;
        },
      );
      await started;
      const start = Date.now();
      let bytes = 0;
      for (const [afterMs, count] of steps) {
        await vi.advanceTimersByTimeAsync(afterMs);
        bytes += count;
        for (const listener of transfer.listeners) {
          listener({ type: 'download', url, bytes, contentLength: length, lengthComputable: true });
        }
      }
      await vi.advanceTimersByTimeAsync(stalls ? stallPace.ms : 0);
      // The plugin cannot cancel a transfer: it ends on its own, after a stall too.
      end();
      await getting;
      return stalledAt;
    },
  },
])('the stall rule on $platform', ({ run }) => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(timelines)('takes $what as stalled at $stallsAt ms', async ({ steps, stallsAt }) => {
    expect(await run(steps, stallsAt !== undefined)).toBe(stallsAt);
  });
});
