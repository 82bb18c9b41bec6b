// The local publisher under readers that ask for the book and never read it: what each such
// connection costs the publisher's process, against a floor of what one answer may hold. The
// publisher runs in a process of its own, from its command line, so that its memory is its own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BOOK_PATH } from '../server/publisher_server.ts';
import { repoRoot } from './bench_env.ts';

const readers = 2000;
// Far larger than the system's socket buffers, so that every answer waits on the publisher.
const bookBytes = 64 * 1024 * 1024;
// A chunk read ahead and a chunk waiting to be written, as one answer may hold.
const targetBytesPerReader = 128 * 1024;
const port = 4791;

/** The process's resident memory, from Linux's own account of it. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (!kilobytes) throw new Error('No VmRSS in /proc: this benchmark runs on Linux.');
  return Number(kilobytes) * 1024;
}

/** Resolves once the resident memory has stopped growing for a second. */
async function settledResident(pid: number): Promise<number> {
  let last = await residentBytes(pid);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = await residentBytes(pid);
    if (now <= last * 1.01) return now;
    last = now;
  }
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vellumark-publisher-bench-'));
  const book = path.join(folder, 'book.pdf');
  await writeFile(book, randomBytes(bookBytes));
  const publisher = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'server', 'publisher_server.ts'),
      ...['--app-dir', folder, '--book', book],
      ...['--app-port', String(port + 1), '--publisher-port', String(port)],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const sockets: net.Socket[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      publisher.once('exit', (code) => reject(new Error(`The publisher ended with ${code}.`)));
      publisher.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('publisher')) resolve();
      });
    });
    const pid = publisher.pid ?? 0;
    const before = await settledResident(pid);
    for (let reader = 0; reader < readers; reader += 1) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Reads nothing: the answer waits on the publisher's side.
      socket.pause();
      socket.write(`GET ${BOOK_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      sockets.push(socket);
    }
    const after = await settledResident(pid);
    const perReader = (after - before) / readers;
    const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;
    console.log(`publisher: ${readers} readers that never read a ${megabytes(bookBytes)} book`);
    console.log(`  resident memory ${megabytes(before)} -> ${megabytes(after)}`);
    console.log(
      `  ${(perReader / 1024).toFixed(0)} KB a reader, target under ${targetBytesPerReader / 1024} KB ` +
        `(ratio ${(perReader / targetBytesPerReader).toFixed(2)})`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    publisher.kill();
    await rm(folder, { recursive: true, force: true });
  }
}
